/*
 * Evaluates the engine bundle and its glue script, `quickjs_app.js`, inside a QuickJS context and
 * serves the glue's `native…` functions from this Node.js process. A request from the engine goes
 * through a native function to a timer, socket, resolver or preference here, and the outcome comes
 * back through `_dispatch` into the glue's `appDispatch`. The glue chooses the ids of timers,
 * sockets and requests, and the maps on this side use the same ids as keys. Host calls take the
 * opposite path: `call` dispatches into the context and `nativeReply` settles the promise. Handles
 * and byte buffers are freed or copied by hand at this border, because the interpreter's memory is
 * not managed by Node's collector.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { getQuickJS, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime } from "quickjs-emscripten";
import { ConnectAbort } from "../src/platform/connect_abort.js";
import { MemoryPreferenceStore } from "../src/platform/memory_preference_store.js";
import { resolveIpv4 } from "../src/platform/node/node_resolver.js";
import { NodeTcpConnection } from "../src/platform/node/node_tcp_connection.js";
import { NodeUdpSocket } from "../src/platform/node/node_udp_socket.js";
import { WsConnector } from "../src/platform/node/ws_connector.js";
import type { WebSocketConnection } from "../src/platform/platform.js";
import type { EngineEvent } from "./host_client.js";
import { packageRoot } from "./package_root.js";

/**
 * Looked up once when the module loads, so the import itself throws when no folder above holds a
 * package.json.
 */
const root = packageRoot();
const imChannel = "vireo.im";

/** RC4 over bytes from a fresh state, as the app's native code would run it. */
function rc4(data: Uint8Array, key: Uint8Array): Uint8Array {
  // The state starts as the identity permutation; later steps only swap entries, so each value
  // from 0 to 255 stays in it exactly once.
  const box = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    box[i] = i;
  }
  // Key schedule: the key is repeated over all 256 steps, so it needs at least one byte. With key
  // 1, 2, 3 the step i = 0 gives j = 0 + 0 + 1 = 1 and swaps entries 0 and 1; the step i = 1 then
  // reads 0, gives j = 1 + 0 + 2 = 3 and swaps entries 1 and 3.
  for (let i = 0, j = 0; i < 256; i++) {
    const value = box[i] as number;
    j = (j + value + (key[i % key.length] as number)) & 0xff;
    box[i] = box[j] as number;
    box[j] = value;
  }
  const output = new Uint8Array(data.length);
  // Each output byte is the input XORed with a keystream byte, so the same function deciphers what
  // it enciphered. The input array is left untouched.
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    const a = box[i] as number;
    j = (j + a) & 0xff;
    const b = box[j] as number;
    box[i] = b;
    box[j] = a;
    // The lookup must follow the swap, since the index a + b may point at one of the two entries
    // just exchanged.
    output[n] = (data[n] as number) ^ (box[(a + b) & 0xff] as number);
  }
  return output;
}

/**
 * A missing or null text arrives in the context as null, while missing bytes arrive as undefined;
 * the glue's handlers tell payloads apart by this.
 */
type Dispatch = (id: number, kind: string, text?: string | null, bytes?: Uint8Array) => void;

/**
 * The engine bundle inside a QuickJS context, with this process playing the native app: it gives the
 * context timers, the platform members as host functions (served by Node's own modules) and the
 * channel, and runs the pending jobs after every call into the context.
 */
export class QuickJsEngine {
  /**
   * Every event since the start, in order of arrival. This class only appends, so an index taken
   * from its length stays valid as the `from` of `waitForEvent`.
   */
  readonly events: EngineEvent[] = [];
  private readonly _listeners = new Set<(event: EngineEvent) => void>();
  /**
   * Resolvers of host calls by call id; `nativeReply` removes each one as it answers.
   */
  private readonly _replies = new Map<number, (reply: unknown[] | null) => void>();
  /**
   * Both one-shot and periodic timers, by the glue's id. A one-shot timer leaves the map when it
   * fires, a periodic one only when it is cleared.
   */
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  /**
   * Open sockets by the glue's id, from the completed connect until their "done" event.
   */
  private readonly _webSockets = new Map<number, WebSocketConnection>();
  /** The connects under way, by the app's socket id, so that the app can give one up. */
  private readonly _connectAborts = new Map<number, ConnectAbort>();
  private readonly _tcp = new Map<number, NodeTcpConnection>();
  private readonly _udp = new Map<number, NodeUdpSocket>();
  private readonly _preferences = new MemoryPreferenceStore();
  private readonly _connector = new WsConnector();
  /**
   * Call ids are a separate series from the glue's ids. Call 1 and timer 1 can coexist, because
   * `appDispatch` handles the kind "call" before it looks at its callbacks.
   */
  private _nextCallId = 1;
  /**
   * Unset until the glue has been evaluated; `_dispatch` does nothing before that.
   */
  private _dispatchHandle: QuickJSHandle | undefined;
  private _closed = false;
  /** Where a failure inside the context went that nobody inside caught. */
  readonly failures: string[] = [];
  /**
   * @public Time spent so far inside the context (the engine's own share, host calls taken out), in
   * the host functions it called, and how many it called; the benchmark reads them.
   */
  readonly cost = { engineMicros: 0, hostCallMicros: 0, hostCalls: 0 };
  /**
   * Depth of nested entries into the context. It exceeds 1 when, for example, an event listener
   * makes a `call` while the engine is still inside `nativeInvokeMethod`.
   */
  private _inside = 0;

  /**
   * The instance takes over the runtime and the context, and `close` disposes of both.
   */
  private constructor(
    private readonly _runtime: QuickJSRuntime,
    private readonly _context: QuickJSContext,
  ) {}

  /**
   * The bundle in a fresh context. `nativeCipher` gives the platform its cipher member, served on
   * this side as a native app would serve it; the engine then enciphers nothing itself.
   */
  static async start(
    operatingSystem = "linux",
    options: {
      readonly logLevel?: string;
      readonly nativeCipher?: boolean;
    } = {},
  ): Promise<QuickJsEngine> {
    const { logLevel = "debug", nativeCipher = true } = options;
    const quickjs = await getQuickJS();
    const runtime = quickjs.newRuntime();
    // Zero turns off QuickJS's own stack size check.
    runtime.setMaxStackSize(0);
    const context = runtime.newContext();
    const engine = new QuickJsEngine(runtime, context);
    // The natives must exist before the glue runs: its top level already calls
    // `nativeOperatingSystem` and tests whether the optional functions are there.
    engine._installNatives(operatingSystem);
    const bundle = readFileSync(join(root, "dist/engine.js"), "utf8");
    // The bundle is the only module that can be imported; any other name fails the import.
    runtime.setModuleLoader((name) =>
      name === "vireo-engine" ? bundle : { error: new Error(`no module ${name}`) },
    );
    engine._evaluate(readFileSync(join(root, "host/quickjs_app.js"), "utf8"), "quickjs_app.js");
    // Taken before the engine starts, because answers dispatched while this is unset would be
    // dropped.
    engine._dispatchHandle = context.getProp(context.global, "appDispatch");
    // The settings are written into the source as JSON, which reads as object literals. The result
    // of `appStart` is not awaited, so `start` may complete while the engine's `main` still has
    // asynchronous work ahead.
    engine._evaluate(
      `import * as engine from "vireo-engine"; globalThis.appStart(engine, ${JSON.stringify({ logLevel })}, ${JSON.stringify({ nativeCipher })});`,
      "app_start.js",
      "module",
    );
    return engine;
  }

  /**
   * @public A host call on the channel: its reply array, or null when no handler is installed. Tests drive
   * this engine and the process engine through one shape, which knip does not follow.
   */
  call(method: string, args: unknown = null, channel: string = imChannel): Promise<unknown[] | null> {
    // Must be called before `close`, since a later dispatch is dropped and brings no reply.
    const id = this._nextCallId++;
    return new Promise((resolve) => {
      // Registered before the dispatch because the reply can come during it: without a handler the
      // glue answers "null" at once, which resolves to null. A handler that returns nothing gives
      // "[null]", so the promise resolves to [null].
      this._replies.set(id, resolve);
      this._dispatch(id, "call", JSON.stringify({ channel, call: { method, args } }));
    });
  }

  /** @public With `call`. */
  network(kind: string): void {
    // Id 0 belongs to no callback, as the glue counts from 1, and this kind is handled before the
    // id is looked up. Until the first such call the glue reports "none".
    this._dispatch(0, "connectivity", kind);
  }

  /**
   * Only later events are delivered; earlier ones are in `events`. The set holds a function once
   * even if it is added twice, and the returned function removes it.
   */
  onEvent(listener: (event: EngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @public With `call`. */
  waitForEvent(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<EngineEvent> {
    // Past events count too, from index `from` on. To wait only for what follows an action, pass
    // the length of `events` taken before it. No event can slip between this search and the
    // listener below, as both run in one synchronous stretch.
    const seen = this.events.slice(from).find(predicate);
    if (seen) {
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        remove();
        reject(new Error(`no matching engine event within ${timeoutMs} ms`));
      }, timeoutMs);
      const remove = this.onEvent((event) => {
        if (predicate(event)) {
          clearTimeout(timer);
          remove();
          resolve(event);
        }
      });
    });
  }

  /** Ends the app: every timer and socket it holds for the engine, then the context. */
  close(): void {
    if (this._closed) {
      return;
    }
    // Set before anything is closed, so that events raised by the closing sockets no longer enter
    // the context.
    this._closed = true;
    for (const timer of this._timers.values()) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    for (const socket of this._webSockets.values()) {
      socket.close();
    }
    for (const socket of this._tcp.values()) {
      socket.close();
    }
    for (const socket of this._udp.values()) {
      socket.close();
    }
    // The order matters: a handle goes before its context, and the context before its runtime,
    // since each lives in the memory of the next.
    this._dispatchHandle?.dispose();
    this._context.dispose();
    this._runtime.dispose();
  }

  private _emit(event: EngineEvent): void {
    this.events.push(event);
    // The event is already recorded when listeners run. Iterating over a copy keeps a listener
    // added during delivery from receiving this same event.
    for (const listener of [...this._listeners]) {
      listener(event);
    }
  }

  /**
   * Runs a script or module and then its pending jobs. Unlike `_dispatch`, it throws on an error,
   * so a broken glue or bundle makes `start` reject.
   */
  private _evaluate(code: string, filename: string, type: "global" | "module" = "global"): void {
    const result = this._context.evalCode(code, filename, { type });
    if (result.error) {
      // The error is turned into a plain value first, because its handle cannot be read once
      // disposed.
      const error = this._context.dump(result.error);
      result.error.dispose();
      throw new Error(`${filename}: ${JSON.stringify(error)}`);
    }
    result.value.dispose();
    this._runJobs();
  }

  /**
   * Only the outermost entry reads the clock. A nested one returns 0, which `_leave` ignores
   * because the depth is then still above zero.
   */
  private _enter(): number {
    this._inside++;
    return this._inside === 1 ? performance.now() : 0;
  }

  private _leave(start: number): void {
    this._inside--;
    if (this._inside === 0) {
      // Host functions have already subtracted their share by now: an entry of 5 ms containing a
      // host call of 2 ms adds 5000 to -2000 and leaves 3000 microseconds.
      this.cost.engineMicros += (performance.now() - start) * 1000;
    }
  }

  /**
   * QuickJS does not run promise reactions by itself, so without this step after an entry the
   * engine's awaits would never continue.
   */
  private _runJobs(): void {
    const start = this._enter();
    const result = this._runtime.executePendingJobs();
    this._leave(start);
    if (result.error) {
      this.failures.push(JSON.stringify(this._context.dump(result.error)));
      result.error.dispose();
    }
  }

  private readonly _dispatch: Dispatch = (id, kind, text, bytes) => {
    // Timers, immediates and socket callbacks may still fire after `close`; they must not touch
    // the disposed context.
    if (this._closed || this._dispatchHandle === undefined) {
      return;
    }
    const context = this._context;
    const args = [
      context.newNumber(id),
      context.newString(kind),
      text === undefined || text === null ? context.null : context.newString(text),
      bytes === undefined ? context.undefined : context.newArrayBuffer(QuickJsEngine._copy(bytes)),
    ];
    const start = this._enter();
    const result = context.callFunction(this._dispatchHandle, context.undefined, ...args);
    this._leave(start);
    // Handles made for this call are freed here. `context.null` and `context.undefined` are shared
    // by the whole context and must stay alive.
    for (const handle of args) {
      if (handle.alive && handle !== context.null && handle !== context.undefined) {
        handle.dispose();
      }
    }
    // An exception in the glue or engine comes back as a result instead of being thrown, so it is
    // kept in `failures` and the caller of `_dispatch` does not see it.
    if (result.error) {
      this.failures.push(JSON.stringify(context.dump(result.error)));
      result.error.dispose();
    } else {
      result.value.dispose();
    }
    this._runJobs();
  };

  /**
   * Gives a buffer of exactly the view's bytes. A small Node `Buffer` is often a window into a
   * larger shared pool, and passing its `buffer` would hand over the neighbouring bytes as well.
   */
  private static _copy(bytes: Uint8Array): ArrayBuffer {
    const copy = new ArrayBuffer(bytes.byteLength);
    new Uint8Array(copy).set(bytes);
    return copy;
  }

  private _bytes(handle: QuickJSHandle): Uint8Array {
    const lifetime = this._context.getArrayBuffer(handle);
    // The lifetime's value is a view into the interpreter's memory, valid only until it is
    // disposed, so the bytes are copied out first.
    const copy = new Uint8Array(lifetime.value);
    lifetime.dispose();
    return copy;
  }

  /** Runs an asynchronous member on this side and answers the context under the request's id. */
  private _answer(id: number, work: Promise<unknown>): void {
    // An undefined result crosses as null text, which the glue turns back into undefined; a null
    // result crosses as the text "null" and stays null.
    work.then(
      (value) => this._dispatch(id, "resolve", value === undefined ? null : JSON.stringify(value)),
      (error: unknown) => {
        // A failed connect's code, errno and description cross too: the engine decides on the code.
        const { code, errno, description } = error as {
          code?: unknown;
          errno?: unknown;
          description?: unknown;
        };
        const message = error instanceof Error ? error.message : String(error);
        // `JSON.stringify` leaves out undefined fields, so the glue's error gets only the details
        // that exist.
        this._dispatch(id, "reject", JSON.stringify({ message, code, errno, description }));
      },
    );
  }

  /**
   * Settles each request under its own `id`. Where an operation concerns an existing socket, that
   * socket's id is in `args.socket` instead.
   */
  private _request(id: number, operation: string, args: Record<string, unknown>): void {
    const preferences = this._preferences;
    switch (operation) {
      case "resolveIpv4":
        this._answer(id, resolveIpv4(String(args.host)));
        break;
      case "preferences.get": {
        const key = String(args.key);
        const kind = args.kind;
        this._answer(
          id,
          kind === "int"
            ? preferences.getInt(key)
            : kind === "bool"
              ? preferences.getBool(key)
              : preferences.getString(key),
        );
        break;
      }
      case "preferences.set": {
        const key = String(args.key);
        const kind = args.kind;
        this._answer(
          id,
          kind === "int"
            ? preferences.setInt(key, Number(args.value))
            : kind === "bool"
              ? preferences.setBool(key, Boolean(args.value))
              : preferences.setString(key, String(args.value)),
        );
        break;
      }
      // The request id becomes the socket's id once the connect succeeds.
      case "webSocket.connect":
        this._answer(id, this._openWebSocket(id, args));
        break;
      case "webSocket.abort":
        // A connect that has already finished has no entry here; the abort then does nothing and
        // is still answered.
        this._connectAborts.get(Number(args.socket))?.abort();
        this._answer(id, Promise.resolve());
        break;
      case "udp.bind": {
        const socket = this._udp.get(Number(args.socket));
        this._answer(
          id,
          socket
            ? socket.bind(Number(args.port), String(args.address))
            : Promise.reject(new Error("socket closed")),
        );
        break;
      }
      default:
        // Rejecting, instead of ignoring the request, lets the glue's promise settle.
        this._answer(id, Promise.reject(new Error(`unknown operation ${operation}`)));
    }
  }

  private async _openWebSocket(id: number, args: Record<string, unknown>): Promise<number> {
    const abort = new ConnectAbort();
    // Registered before the connect begins, so an abort can find it at any moment of the wait; the
    // `finally` removes it on success and failure alike.
    this._connectAborts.set(id, abort);
    let connection: WebSocketConnection;
    try {
      connection = await this._connector.connect(String(args.url), {
        headers: (args.headers ?? {}) as Record<string, string>,
        timeoutMs: Number(args.timeoutMs),
        signal: abort.signal,
      });
    } finally {
      this._connectAborts.delete(id);
    }
    // `close` cannot reach a socket that is still connecting, so one that arrives afterwards is
    // closed here.
    if (this._closed) {
      connection.close();
      return id;
    }
    // Stored before the answer goes out. If the glue has given up meanwhile, its
    // `nativeWebSocketClose` still finds the socket under this id.
    this._webSockets.set(id, connection);
    connection.listen({
      onMessage: (data) =>
        typeof data === "string"
          ? this._dispatch(id, "message", data)
          : this._dispatch(id, "message", null, data),
      onError: (error) => this._dispatch(id, "error", error.message),
      onDone: () => {
        // Removed before the dispatch, so the engine reads the state "closed" while it handles the
        // end.
        this._webSockets.delete(id);
        this._dispatch(id, "done");
      },
    });
    return id;
  }

  private _installNatives(operatingSystem: string): void {
    const context = this._context;
    const number = (handle: QuickJSHandle | undefined) =>
      handle === undefined ? 0 : context.getNumber(handle);
    const text = (handle: QuickJSHandle | undefined) =>
      handle === undefined ? "" : context.getString(handle);
    // Argument handles are valid only during the call, so anything a later callback needs, such as
    // the id, is read into a plain value first.
    const natives: Record<string, (...args: QuickJSHandle[]) => QuickJSHandle | undefined> = {
      nativeOperatingSystem: () => context.newString(operatingSystem),
      nativeSetTimer: (id, milliseconds, repeat) => {
        const key = number(id);
        const periodic = context.dump(repeat as QuickJSHandle) === true;
        const timer = periodic
          ? setInterval(() => this._dispatch(key, "interval"), number(milliseconds))
          : setTimeout(() => {
              this._timers.delete(key);
              this._dispatch(key, "timer");
            }, number(milliseconds));
        this._timers.set(key, timer);
        return undefined;
      },
      nativeClearTimer: (id) => {
        const key = number(id);
        const timer = this._timers.get(key);
        this._timers.delete(key);
        clearTimeout(timer);
        clearInterval(timer);
        return undefined;
      },
      nativeLater: (id) => {
        const key = number(id);
        // Dispatched on a later turn of the event loop, never inside the caller. It is not kept in
        // `_timers`; after `close` the check in `_dispatch` discards it.
        setImmediate(() => this._dispatch(key, "later"));
        return undefined;
      },
      nativeRandomUuid: () => context.newString(randomUUID()),
      nativeEncodeUtf8: (value) =>
        context.newArrayBuffer(QuickJsEngine._copy(Buffer.from(text(value), "utf8"))),
      // With `ignoreBOM` a leading byte order mark stays in the text: the bytes EF BB BF 41 give
      // two characters, not one. Malformed bytes become U+FFFD and raise no error.
      nativeDecodeUtf8: (bytes) =>
        context.newString(
          new TextDecoder("utf-8", { ignoreBOM: true }).decode(this._bytes(bytes as QuickJSHandle)),
        ),
      nativeRc4: (data, key) =>
        context.newArrayBuffer(
          QuickJsEngine._copy(rc4(this._bytes(data as QuickJSHandle), this._bytes(key as QuickJSHandle))),
        ),
      // Listeners run synchronously here, while the engine is still inside its `invokeMethod`, and
      // their time counts as the host's.
      nativeInvokeMethod: (channel, method, args) => {
        this._emit({
          channel: text(channel),
          method: text(method),
          args: JSON.parse(text(args)),
        } as EngineEvent);
        return undefined;
      },
      // The glue's optional entry for an event whose argument is a text (every log line): the text
      // comes over as it is, with no JSON written inside the interpreter and read again here.
      nativeInvokeMethodText: (channel, method, args) => {
        this._emit({ channel: text(channel), method: text(method), args: text(args) } as EngineEvent);
        return undefined;
      },
      nativeReply: (id, reply) => {
        const key = number(id);
        const resolve = this._replies.get(key);
        // Removed before it is resolved, so a second reply under the same id has no effect.
        this._replies.delete(key);
        resolve?.(JSON.parse(text(reply)) as unknown[] | null);
        return undefined;
      },
      nativeRequest: (id, operation, args) => {
        this._request(number(id), text(operation), JSON.parse(text(args)) as Record<string, unknown>);
        return undefined;
      },
      nativeWebSocketSend: (id, bytes) => {
        this._webSockets.get(number(id))?.sendBinary(this._bytes(bytes as QuickJSHandle));
        return undefined;
      },
      // The entry stays until the "done" event, so the state can still be read while the socket
      // closes. TCP and UDP entries are removed at once.
      nativeWebSocketClose: (id) => {
        this._webSockets.get(number(id))?.close();
        return undefined;
      },
      nativeWebSocketState: (id) =>
        context.newString(this._webSockets.get(number(id))?.readyState ?? "closed"),
      nativeTcpConnect: (id, host, port) => {
        const key = number(id);
        const connection = new NodeTcpConnection(text(host), number(port), {
          onConnect: () => this._dispatch(key, "connect"),
          onData: (data) => this._dispatch(key, "data", null, data),
          onError: (error) => this._dispatch(key, "error", error.message),
        });
        this._tcp.set(key, connection);
        return undefined;
      },
      nativeTcpWrite: (id, bytes) => {
        this._tcp.get(number(id))?.write(this._bytes(bytes as QuickJSHandle));
        return undefined;
      },
      nativeTcpClose: (id) => {
        const key = number(id);
        this._tcp.get(key)?.close();
        this._tcp.delete(key);
        return undefined;
      },
      nativeUdpCreate: (id, reuseAddress) => {
        const key = number(id);
        const socket = new NodeUdpSocket(
          { reuseAddress: context.dump(reuseAddress as QuickJSHandle) === true },
          {
            onMessage: (data) => this._dispatch(key, "message", null, data),
            onError: (error) => this._dispatch(key, "error", error.message),
          },
        );
        this._udp.set(key, socket);
        return undefined;
      },
      nativeUdpSetBroadcast: (id, enabled) => {
        this._udp.get(number(id))?.setBroadcast(context.dump(enabled as QuickJSHandle) === true);
        return undefined;
      },
      nativeUdpSend: (id, bytes, port, address) => {
        const key = number(id);
        this._udp
          .get(key)
          ?.send(this._bytes(bytes as QuickJSHandle), number(port), text(address), (error) =>
            this._dispatch(key, "sent", error === undefined ? null : error.message),
          );
        return undefined;
      },
      nativeUdpClose: (id) => {
        const key = number(id);
        this._udp.get(key)?.close();
        this._udp.delete(key);
        return undefined;
      },
    };
    const cost = this.cost;
    for (const [name, implementation] of Object.entries(natives)) {
      // The time in a host function counts as the host's, not the engine's.
      const handle = context.newFunction(name, (...args) => {
        const start = performance.now();
        // The `finally` counts a host function that throws as well.
        try {
          return implementation(...args);
        } finally {
          const micros = (performance.now() - start) * 1000;
          cost.hostCallMicros += micros;
          cost.hostCalls++;
          // Outside a timed entry, as while `_evaluate` runs the scripts, no engine time is being
          // measured, so nothing is subtracted.
          if (this._inside > 0) {
            cost.engineMicros -= micros;
          }
        }
      });
      context.setProp(context.global, name, handle);
      // The global object holds its own reference after `setProp`, so this handle can go without
      // removing the function.
      handle.dispose();
    }
  }
}
