import type { CloudFeature } from "./feature";
import { eventkitFeature } from "./eventkit";
import { recordingsFeature } from "./recordings";
import { syncFeature } from "./sync";

export type { CloudFeature } from "./feature";

/** Every resource family beyond profile, ask, auth, updates and analytics. */
export const CLOUD_FEATURES: readonly CloudFeature[] = [recordingsFeature, syncFeature, eventkitFeature];
