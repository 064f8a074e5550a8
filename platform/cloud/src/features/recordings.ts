import type { CloudFeature } from "./feature";

export const recordingsFeature: CloudFeature = { name: "recordings" };
