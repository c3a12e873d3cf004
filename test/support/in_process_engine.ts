import { EngineDriver, type EngineUserOptions } from "../../host/engine_driver.js";
import { platformChannel } from "../../host/host_contract.js";
import { InProcessHost } from "../../host/in_process_host.js";
import { IMClient } from "../../src/im/client/im_client.js";
import type { ConnectivityKind, Platform } from "../../src/platform/platform.js";
import { testToken } from "./engine_user.js";
import { installTestPlatform, type TestPlatform } from "./fake_platform.js";

/**
 * The engine of this test file, started in process on the test platform, with the surface of
 * the process helper. One per file: the engine is one per process.
 */
export class InProcessEngine extends EngineDriver<InProcessHost> {
  readonly platform: TestPlatform;

  constructor(uid = "u", overrides: Partial<Platform> = {}, options: EngineUserOptions = {}) {
    const testPlatform = installTestPlatform(overrides);
    // Pushed connectivity reaches the fake monitor, as it reaches the host monitor of an embedding.
    testPlatform.host.setMethodCallHandler(platformChannel, async (call) => {
      testPlatform.connectivity.change(call.args as ConnectivityKind);
      return null;
    });
    IMClient.instance;
    // A test looks back over its whole run by index: every event is kept.
    super(InProcessHost.attach(testPlatform.host, { keepEvents: Number.POSITIVE_INFINITY }), uid, {
      defaultToken: testToken,
      packageName: "test.vireo",
      ...options,
    });
    this.platform = testPlatform;
  }
}
