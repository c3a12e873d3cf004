export {
  type ChannelOptions,
  defaultKeptEvents,
  EngineChannel,
  type SendOptions,
  type WaitOptions,
} from "./engine_channel.js";
export {
  type AddressInput,
  EngineDriver,
  type EngineProcessUserOptions,
  type EngineUserOptions,
  type MessageOptions,
} from "./engine_driver.js";
export { EngineEndedError } from "./engine_ended_error.js";
export { defaultEnginePath, EngineHost, type EngineProcessOptions } from "./host_client.js";
export * from "./host_contract.js";
export { type InProcessBinding, InProcessHost } from "./in_process_host.js";
export { SendFailedError, type SendFailure } from "./send_failed_error.js";
