import { orNone, type KeyId } from "../../query/keys";

export const automationKeys = {
  automations: () => ["automations"] as const,
  automation: (id: KeyId) => ["automations", orNone(id)] as const,
  /** Without a limit: the prefix of every runs page of the automation. */
  automationRuns: (id: KeyId, limit?: number) =>
    limit === undefined
      ? (["automations", orNone(id), "runs"] as const)
      : (["automations", orNone(id), "runs", limit] as const),
  automationSecret: (id: KeyId) => ["automations", orNone(id), "secret"] as const,
} as const;
