/*
 * Binds the general EngineDriver to a freshly started engine process, with the token and package
 * name that tests share.
 */
import { EngineDriver, type EngineUserOptions } from "../../host/engine_driver.js";
import type { EngineHost } from "../../host/host_client.js";
import { serverAddressesText } from "../../host/host_contract.js";

export type { AddressInput as AddressFields } from "../../host/engine_driver.js";

export const testToken = "canary-default-token-7f3a";

export const addressesText = serverAddressesText;

/** One engine process driven as a host drives it, with connectivity pushed by the test. */
export class EngineUser extends EngineDriver<EngineHost> {
  constructor(uid: string, env: Record<string, string> = {}, options: EngineUserOptions = {}) {
    // Started before super, which needs its engine and cleanup; options come last in the spread
    // and so override the defaults.
    const started = EngineDriver.startProcess({ env });
    super(
      started.engine,
      uid,
      { defaultToken: testToken, packageName: "test.vireo", ...options },
      started.cleanup,
    );
  }
}
