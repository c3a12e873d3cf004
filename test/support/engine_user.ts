import { EngineDriver, type EngineUserOptions } from "../../host/engine_driver.js";
import type { EngineHost } from "../../host/host_client.js";
import { serverAddressesText } from "../../host/host_contract.js";

export type { AddressInput as AddressFields } from "../../host/engine_driver.js";

export const testToken = "canary-default-token-7f3a";

export const addressesText = serverAddressesText;

/** One engine process driven as a host drives it, with connectivity pushed by the test. */
export class EngineUser extends EngineDriver<EngineHost> {
  constructor(uid: string, env: Record<string, string> = {}, options: EngineUserOptions = {}) {
    // A test looks back over its whole run by index: every event is kept.
    const started = EngineDriver.startProcess({ env, keepEvents: Number.POSITIVE_INFINITY });
    super(
      started.engine,
      uid,
      { defaultToken: testToken, packageName: "test.vireo", ...options },
      started.cleanup,
    );
  }
}
