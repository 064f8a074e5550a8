/*
 * Builds the query keys for instances, passing a missing instance id through `orEmpty`.
 */
import { orEmpty, type KeyId } from "../../query/keys";

export const instanceKeys = {
  instances: () => ["instances"] as const,
  instanceModels: (instanceId: KeyId) => ["instance-models", orEmpty(instanceId)] as const,
  modelDefaults: () => ["model-defaults"] as const,
} as const;
