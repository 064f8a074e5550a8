// The test-mode decisions. They are kept apart from the configuration so a test
// build could bake its own answers in without touching the main-process module.

/** Whether this build was made as a test build. Ordinary builds are not. */
export const bakedE2EBuild = (): boolean => false;

/**
 * Test mode needs its flag, and a packaged ordinary build ignores it: a stray QUORVELLE_E2E=1 in a
 * user's environment must not switch an installed app to test behaviour.
 */
export const isE2EActive = (input: {
  readonly envFlag: boolean;
  readonly isPackaged: boolean;
  readonly baked: boolean;
}): boolean => input.envFlag && (!input.isPackaged || input.baked);

/** The fake secure-store codec is only ever used in test mode, and only when asked for. */
export const shouldUseE2EFakeSecureStore = (input: {
  readonly isE2E: boolean;
  readonly envFlag: boolean;
  readonly baked: boolean;
}): boolean => input.isE2E && input.envFlag;

export interface TestModeFunctions {
  readonly bakedE2EBuild: typeof bakedE2EBuild;
  readonly isE2EActive: typeof isE2EActive;
  readonly shouldUseE2EFakeSecureStore: typeof shouldUseE2EFakeSecureStore;
}

export const testModeDecisions: TestModeFunctions = { bakedE2EBuild, isE2EActive, shouldUseE2EFakeSecureStore };
