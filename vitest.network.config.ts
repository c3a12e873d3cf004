import { defineConfig } from "vitest/config";

// The engine and the server on two network namespaces with real faults between them: root only,
// one file at a time, and cases that wait out the engine's own timeouts.
export default defineConfig({
  test: {
    globalSetup: ["test/support/global_setup.ts"],
    include: ["test/netfaults/**/*.test.ts"],
    fileParallelism: false,
    testTimeout: 150_000,
    hookTimeout: 60_000,
  },
});
