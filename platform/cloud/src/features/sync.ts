import type { CloudFeature } from "./feature";

export const syncFeature: CloudFeature = { name: "sync" };
