/*
 * Collects the features into `CLOUD_FEATURES` and re-exports the feature types and the two
 * shared-note functions for importers. Loading the module also has a side effect: it hands those
 * functions from sharing to sync, so the link is in place by the time an importer can read the
 * list.
 */
import type { CloudFeature } from "./feature";
import { eventkitFeature } from "./eventkit";
import { recordingsFeature } from "./recordings";
import { provideSharedNotes, syncFeature } from "./sync";
import { organizationsFeature } from "./organizations";
import { sharedNoteAccess, sharedNoteRows, sharingFeature } from "./sharing";
import { peopleFeature } from "./people";
import { aiFeature } from "./ai";
import { skillsFeature } from "./skills";
import { apiKeysFeature } from "./apiKeys";
import { mcpFeature } from "./mcp";
import { automationsFeature } from "./automations";
import { calendarsFeature } from "./calendars";
import { vocabularyFeature } from "./vocabulary";
import { requestsFeature } from "./requests";
import { collaborationFeature } from "./collaboration";
import { askFeature } from "./ask";

export type { CloudFeature, CloudSockets } from "./feature";
export { sharedNoteAccess, sharedNoteRows } from "./sharing";

// Runs at module load, outside any request or context. `sync` gets both functions as arguments
// here, so this call must stay even though nothing uses a result from it.
provideSharedNotes({ rows: sharedNoteRows, access: sharedNoteAccess });

/** Every resource family beyond profile, ask, auth, updates and analytics. */
export const CLOUD_FEATURES: readonly CloudFeature[] = [
  recordingsFeature,
  syncFeature,
  eventkitFeature,
  organizationsFeature,
  sharingFeature,
  peopleFeature,
  aiFeature,
  skillsFeature,
  apiKeysFeature,
  mcpFeature,
  automationsFeature,
  calendarsFeature,
  vocabularyFeature,
  requestsFeature,
  collaborationFeature,
  askFeature,
];
