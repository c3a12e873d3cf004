/*
 * Evaluates the built classic script of the engine in a `node:vm` context and lets tests drive it
 * from outside. Starting takes the context's own constructors, optionally strips newer built-ins,
 * loads the script, installs a wrapped Node platform, runs `main` and only then attaches the
 * driver. Two boundaries keep the realms apart: the platform wrapper rebuilds bytes and errors
 * with the context's constructors, while host calls and events are turned into JSON text on one
 * side and parsed on the other.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import vm from "node:vm";
import { EngineDriver } from "../../host/engine_driver.js";
import type { EngineEvent } from "../../host/host_contract.js";
import type { InProcessBinding, InProcessHost } from "../../host/in_process_host.js";
import type { MemoryHostBinding } from "../../src/platform/memory_host_binding.js";
import { createNodePlatform } from "../../src/platform/node/node_platform.js";
import type {
  ChildProcessHandle,
  Platform,
  ProcessRunner,
  TcpConnection,
  UdpSocket,
  WebSocketConnection,
} from "../../src/platform/platform.js";
import { testToken } from "./engine_user.js";

type EngineExports = typeof import("../../src/engine.js");

/**
 * Resolved from this directory, not from the working directory. The bundle has to be built before
 * `start` is called, as reading it throws when it is absent.
 */
export const classicEnginePath = join(import.meta.dirname, "../../dist/engine.global.js");

/** Members of ES2020 and later (and V8's own stack members), removed from a context that stands for an older runtime. */
const newerBuiltIns = {
  globals: [
    "BigInt",
    "BigInt64Array",
    "BigUint64Array",
    "WeakRef",
    "FinalizationRegistry",
    "AggregateError",
    "Iterator",
  ],
  statics: {
    Object: ["hasOwn", "groupBy"],
    Promise: ["allSettled", "any", "withResolvers", "try"],
    Map: ["groupBy"],
    Array: ["fromAsync"],
    Atomics: ["waitAsync"],
    Error: ["captureStackTrace", "stackTraceLimit", "prepareStackTrace"],
  },
  prototypes: {
    String: ["at", "matchAll", "replaceAll", "isWellFormed", "toWellFormed"],
    Array: ["at", "findLast", "findLastIndex", "toReversed", "toSorted", "toSpliced", "with"],
    TypedArray: ["at", "findLast", "findLastIndex", "toReversed", "toSorted", "with"],
    DataView: ["getBigInt64", "getBigUint64", "setBigInt64", "setBigUint64"],
    ArrayBuffer: ["resize", "transfer", "transferToFixedLength"],
  },
};

// Runs inside the context, on its own built-ins; globalThis goes last, as this code needs it.
const removeNewerBuiltIns = `(function (list) {
  var global = globalThis;
  var owners = { TypedArray: Object.getPrototypeOf(Int8Array) };
  list.globals.forEach(function (name) { delete global[name]; });
  Object.keys(list.statics).forEach(function (owner) {
    list.statics[owner].forEach(function (name) { delete global[owner][name]; });
  });
  Object.keys(list.prototypes).forEach(function (owner) {
    var holder = owners[owner] || global[owner];
    list.prototypes[owner].forEach(function (name) { delete holder.prototype[name]; });
  });
  delete global.globalThis;
})`;

/** What the platform hands the engine must be of the engine's own realm: its bytes and errors are checked by type. */
interface Realm {
  readonly Uint8Array: Uint8ArrayConstructor;
  readonly Error: ErrorConstructor;
  readonly JSON: JSON;
}

/**
 * Wraps `outer` so that bytes and errors flowing inward are rebuilt in the engine's realm, and
 * bytes flowing outward are copied into this realm's `Uint8Array`. Strings, numbers and booleans
 * need no conversion, as primitives belong to no realm.
 */
function realmPlatform(outer: Platform, realm: Realm): Platform {
  // Only the message is carried over; the class, the stack and fields such as `code` are lost. A
  // rejection with the plain string `gone` arrives as an error whose message is `gone`.
  const error = (value: unknown) => new realm.Error(value instanceof Error ? value.message : String(value));
  const bytes = (data: Uint8Array) => new realm.Uint8Array(data);
  const rejectInto = <T>(work: Promise<T>) =>
    work.catch((value: unknown) => {
      throw error(value);
    });
  const processRunner = (runner: ProcessRunner): ProcessRunner => ({
    stream: (program, args, handlers) =>
      runner.stream(program, args, {
        onStderr: (text) => handlers.onStderr(text),
        onError: (value) => handlers.onError?.(error(value)),
        onExit: (code, signal) => handlers.onExit?.(code, signal),
      }),
    run: (program, args, onStart?: (process: ChildProcessHandle) => void) =>
      rejectInto(runner.run(program, args, onStart)),
    killAll: () => runner.killAll(),
  });
  const webSocket = (connection: WebSocketConnection): WebSocketConnection => ({
    // A getter, so the engine reads the connection's present state; a plain property would freeze
    // the value from the moment of wrapping.
    get readyState() {
      return connection.readyState;
    },
    sendBinary: (data) => connection.sendBinary(Uint8Array.from(data)),
    listen: (handlers) =>
      connection.listen({
        onMessage: (data) => handlers.onMessage(typeof data === "string" ? data : bytes(data)),
        onError: (value) => handlers.onError(error(value)),
        onDone: () => handlers.onDone(),
      }),
    close: () => connection.close(),
  });
  return {
    host: outer.host,
    operatingSystem: outer.operatingSystem,
    resolveIpv4: (host) => rejectInto(outer.resolveIpv4(host)),
    createProcessRunner: () => processRunner(outer.createProcessRunner()),
    connectivity: outer.connectivity,
    preferences: outer.preferences,
    webSocketConnector: {
      connect: (url, options) => rejectInto(outer.webSocketConnector.connect(url, options)).then(webSocket),
    },
    connectTcp: (host, port, handlers): TcpConnection => {
      const connection = outer.connectTcp(host, port, {
        onConnect: () => handlers.onConnect(),
        onData: (data) => handlers.onData(bytes(data)),
        onError: (value) => handlers.onError(error(value)),
      });
      return { write: (data) => connection.write(Uint8Array.from(data)), close: () => connection.close() };
    },
    createUdpSocket: (options, handlers): UdpSocket => {
      const socket = outer.createUdpSocket(options, {
        onMessage: (data) => handlers.onMessage(bytes(data)),
        onError: (value) => handlers.onError(error(value)),
      });
      return {
        bind: (port, address) => rejectInto(socket.bind(port, address)),
        setBroadcast: (enabled) => socket.setBroadcast(enabled),
        // An `undefined` failure has to stay `undefined`: passed through `error` it would become
        // an error with the message `undefined`.
        send: (data, port, address, onSent) =>
          socket.send(Uint8Array.from(data), port, address, (failure) =>
            onSent(failure === undefined ? undefined : error(failure)),
          ),
        close: () => socket.close(),
      };
    },
    randomUuid: () => outer.randomUuid(),
    later: (callback) => outer.later(callback),
  };
}

export interface VmEngineOptions {
  readonly preferencesFile: string;
  /** Removes the ES2020-and-later members from the context before the engine loads. */
  readonly withoutNewerBuiltIns?: boolean;
  /**
   * Taken as `linux` when left out, whatever machine the test runs on.
   */
  readonly operatingSystem?: string;
}

/**
 * The classic-script engine evaluated in a `node:vm` context of its own, as an app evaluates it in a
 * fresh script context: its own globals and singletons, a Node platform handed over the realm's
 * boundary, and the timers the context lacks. Each one is a fresh engine, whatever ran before.
 */
export class VmEngine {
  private constructor(
    readonly context: vm.Context,
    readonly exports: EngineExports,
    readonly driver: EngineDriver<InProcessHost>,
  ) {}

  static async start(uid: string, options: VmEngineOptions): Promise<VmEngine> {
    // A fresh context has the language's built-ins but no timers, so the outer ones are lent to
    // it. They are read here, once: replacing the outer globals later does not change what the
    // engine calls.
    const context = vm.createContext({ setTimeout, clearTimeout, setInterval, clearInterval });
    const realm = vm.runInContext("({ Uint8Array: Uint8Array, Error: Error, JSON: JSON })", context) as Realm;
    // Comes before the script is loaded, so that code running at load time meets the reduced set
    // too. `realm` was taken earlier and does not depend on the removed names.
    if (options.withoutNewerBuiltIns) {
      (vm.runInContext(removeNewerBuiltIns, context) as (list: typeof newerBuiltIns) => void)(newerBuiltIns);
    }
    vm.runInContext(readFileSync(classicEnginePath, "utf8"), context, { filename: "engine.global.js" });
    // Evaluating the name finds a top-level `let` or `const` as well, which would not show up as a
    // property of the context object.
    const exports = vm.runInContext("vireoEngine", context) as EngineExports;
    const binding = new exports.MemoryHostBinding();
    exports.installPlatform(
      realmPlatform(
        createNodePlatform({
          host: binding,
          connectivity: "host",
          preferencesFile: options.preferencesFile,
          operatingSystem: options.operatingSystem ?? "linux",
        }),
        realm,
      ),
    );
    await exports.main();
    const driver = EngineDriver.inProcess(VmEngine._outerBinding(binding, realm), uid, {
      defaultToken: testToken,
      packageName: "test.vireo",
    });
    return new VmEngine(context, exports, driver);
  }

  /** Calls go in and events come out as JSON, as they cross a native host's channel. */
  private static _outerBinding(binding: MemoryHostBinding, realm: Realm): InProcessBinding {
    // Absent `args` are handled apart, because `stringify` gives `undefined` for them and parsing
    // that throws. The text is parsed with the outer `JSON`, so the objects a test sees have the
    // outer prototypes; members holding `undefined` vanish on the way.
    const outward = (event: EngineEvent): EngineEvent =>
      ({
        channel: event.channel,
        method: event.method,
        args: event.args === undefined ? undefined : JSON.parse(realm.JSON.stringify(event.args)),
      }) as EngineEvent;
    // `events` is a copy of what the binding holds at this point, after `main` has run; later
    // events arrive through `onEvent`.
    return {
      events: binding.events.map((event) => outward(event as EngineEvent)),
      call: (channel, call) => binding.call(channel, realm.JSON.parse(JSON.stringify(call))),
      onEvent: (listener) => binding.onEvent((event) => listener(outward(event as EngineEvent))),
    };
  }

  /** Evaluates an expression in the engine's context. */
  evaluate(code: string): unknown {
    // Objects come back as the context made them: `evaluate("[]")` is an array, yet `instanceof
    // Array` is false for it in the test's realm.
    return vm.runInContext(code, this.context);
  }
}
