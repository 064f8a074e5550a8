// What the entry script needs of the main-process module before that module loads.
import type { Env } from "../config/endpoints";

export const BREAK_BOOT_MESSAGE = "Deliberately broken boot (QUORVELLE_E2E_BREAK_BOOT=1)";
export const BOOT_FAILED_MESSAGE = "Quorvelle boot failed";

/** Load-time step 1: the deliberate test failure, before anything else happens. */
export const assertBootNotBroken = (env: Env): void => {
  if (env.QUORVELLE_E2E_BREAK_BOOT === "1") throw new Error(BREAK_BOOT_MESSAGE);
};
