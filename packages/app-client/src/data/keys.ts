import { recordingKeys } from "../query/keys";
import { apiKeyKeys } from "./apiKeys/keys";
import { aiKeys } from "./ai/keys";
import { automationKeys } from "./automations/keys";
import { calendarKeys } from "./calendars/keys";
import { instanceKeys } from "./instances/keys";
import { mcpKeys } from "./mcp/keys";
import { organizationKeys } from "./organizations/keys";
import { peopleKeys } from "./people/keys";
import { sharingKeys } from "./sharing/keys";
import { skillKeys } from "./skills/keys";
import { vocabularyKeys } from "./vocabulary/keys";

/** Every query key of the data layer in one object, as the screens and tests name them. */
export const queryKeys = {
  ...apiKeyKeys,
  ...aiKeys,
  ...automationKeys,
  ...calendarKeys,
  ...instanceKeys,
  ...mcpKeys,
  ...organizationKeys,
  ...peopleKeys,
  ...sharingKeys,
  ...skillKeys,
  ...vocabularyKeys,
  ...recordingKeys,
} as const;
