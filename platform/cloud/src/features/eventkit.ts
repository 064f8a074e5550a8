import type { CloudFeature } from "./feature";

export const eventkitFeature: CloudFeature = { name: "eventkit" };
