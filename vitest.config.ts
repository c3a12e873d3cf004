import { defineConfig } from "vitest/config";

// Tests that bind ports the engine fixes (the tunnel's 443 and 7443, the UDP probe's 6666)
// end in ".serial.test.ts" and run one file at a time.
export default defineConfig({
  test: {
    globalSetup: ["test/support/global_setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.ts"],
          exclude: ["test/**/*.serial.test.ts", "test/netfaults/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "serial",
          include: ["test/**/*.serial.test.ts"],
          fileParallelism: false,
          benchmark: { include: [] },
        },
      },
    ],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
