import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "packages/*/{src,test}/**/*.test.{ts,tsx}",
            "packages/native-helpers/*/{src,test}/**/*.test.ts",
            "platform/*/{src,test}/**/*.test.ts",
            "bench/test/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20_000,
          // Many tests start real helper programs and servers: half the cores keeps them from starving.
          maxWorkers: "50%",
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/{src,test}/**/*.test.ts"],
          // Fails the run when a process it started (a relaunched app included) outlives it.
          globalSetup: ["e2e/src/globalSetup.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
