import { type ChannelOptions, EngineChannel } from "./engine_channel.js";
import { EngineEndedError } from "./engine_ended_error.js";
import { type EngineEvent, imChannel, platformChannel } from "./host_contract.js";

/** What a host needs of an in-process engine's binding; the engine's `MemoryHostBinding` has it. */
export interface InProcessBinding {
  /** Events sent before the host attached. */
  readonly events?: readonly EngineEvent[];
  /** A call into the engine: the reply array, or null when the channel has no handler. */
  call(channel: string, call: { readonly method: string; readonly args: unknown }): Promise<unknown[] | null>;
  onEvent(listener: (event: EngineEvent) => void): () => void;
}

/**
 * The host's side of an engine that runs in this process, over its memory binding: the same
 * surface as `EngineHost`. Closing releases the engine, which cannot be initialised again in
 * the same process.
 */
export class InProcessHost extends EngineChannel {
  private readonly _stopListening: () => void;

  private constructor(
    private readonly _binding: InProcessBinding,
    options: ChannelOptions,
  ) {
    super(options);
    for (const event of _binding.events ?? []) {
      this._deliver(event);
    }
    this._stopListening = _binding.onEvent((event) => this._deliver(event));
  }

  /** Follows the engine that talks over this binding; attach before or after the engine starts. */
  static attach(binding: InProcessBinding, options: ChannelOptions = {}): InProcessHost {
    return new InProcessHost(binding, options);
  }

  notify(method: string, args: unknown = null, channel: string = platformChannel): void {
    this._binding.call(channel, { method, args }).catch((error: unknown) => {
      console.error(`${channel}: ${method} failed: ${String(error)}`);
    });
  }

  /** Releases the engine; later calls and waits fail. */
  async close(): Promise<void> {
    if (this.endError) {
      return;
    }
    try {
      await this._binding.call(imChannel, { method: "release", args: null });
    } finally {
      this._stopListening();
      this._end(new EngineEndedError("engine released", null, null));
    }
  }

  protected _send(method: string, args: unknown, channel: string): Promise<unknown[] | null> {
    return this._binding.call(channel, { method, args });
  }
}
