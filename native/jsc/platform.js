// The app's side inside the context: it shapes the native functions of platform.c (the global
// `native`) into the engine's platform object, and reads the app's lines. A classic script, ES2019,
// evaluated before engine.global.js.

// Timers: the engine arms them through the runtime's global functions, which a bare context lacks.
var setTimeout = (callback, milliseconds) => native.setTimer(Number(milliseconds) || 0, false, callback);
var setInterval = (callback, milliseconds) => native.setTimer(Number(milliseconds) || 0, true, callback);
var clearTimeout = (id) => {
  if (id !== undefined) native.clearTimer(id);
};
var clearInterval = clearTimeout;

var appHandlers = new Map();

var appHost = {
  setMethodCallHandler(channel, handler) {
    if (handler) {
      appHandlers.set(channel, handler);
    } else {
      appHandlers.delete(channel);
    }
  },
  // The envelope is joined as text: no envelope objects to make and walk for every event. An event
  // whose argument is a text (every log line) is written out by the host in one pass.
  invokeMethod(channel, method, args) {
    if (typeof args === "string") {
      native.postEvent(channel, method, args);
      return;
    }
    native.post(
      `{"channel":${JSON.stringify(channel)},"call":{"method":${JSON.stringify(method)},"args":${JSON.stringify(args === undefined ? null : args) || "null"}}}`,
    );
  },
};

// Connectivity as a phone's app pushes it: the last kind pushed on "vireo.platform", "none" before.
var appConnectivity = (() => {
  let kind = "none";
  const subscribers = new Set();
  appHost.setMethodCallHandler("vireo.platform", async (call) => {
    if (call.method === "connectivityChanged") {
      kind = String(call.args);
      for (const subscriber of Array.from(subscribers)) subscriber(kind);
    }
    return null;
  });
  return {
    query: async () => kind,
    subscribe(onChange) {
      const subscriber = (value) => onChange(value);
      subscribers.add(subscriber);
      return { cancel: () => subscribers.delete(subscriber) };
    },
  };
})();

function appPreference(kind) {
  return {
    get: async (key) => native.preferenceGet(kind, key),
    set: async (key, value) => {
      const failure = native.preferenceSet(kind, key, value);
      if (failure !== null) throw new Error(failure);
    },
  };
}

var appPreferences = (() => {
  const int = appPreference("int");
  const bool = appPreference("bool");
  const text = appPreference("string");
  return {
    getInt: int.get,
    setInt: int.set,
    getBool: bool.get,
    setBool: bool.set,
    getString: text.get,
    setString: text.set,
  };
})();

// The engine decides on the POSIX code of a failed connect; GLib's text gives the C library's words.
var posixCodes = {
  "Network is unreachable": "ENETUNREACH",
  "Software caused connection abort": "ECONNABORTED",
};

function connectFailure(text) {
  const error = new Error(text);
  for (const words of Object.keys(posixCodes)) {
    if (String(text).includes(words)) error.code = posixCodes[words];
  }
  return error;
}

var appWebSocketConnector = {
  // platform.c checks an address's certificate pins against the chain the server presents.
  checksPins: true,
  connect(url, options) {
    return new Promise((resolve, reject) => {
      let listener;
      let settled = false;
      const pending = [];
      const deliver = (handlers, kind, value) => {
        if (kind === "message") handlers.onMessage(value);
        else if (kind === "error") handlers.onError(new Error(value));
        else if (kind === "done") handlers.onDone();
      };
      const signal = options.signal;
      const onAbort = () => {
        native.webSocketClose(id);
        settled = true;
        reject(new Error("connect aborted"));
      };
      const pins = options.pins === undefined ? null : Array.from(options.pins);
      const id = native.webSocketOpen(url, options.headers, options.timeoutMs, pins, (kind, value) => {
        if (kind === "open" || kind === "failed") {
          if (signal) signal.removeEventListener("abort", onAbort);
          if (settled) return;
          settled = true;
          if (kind === "failed") reject(connectFailure(value));
          else resolve(connection);
          return;
        }
        if (kind === "done") native.webSocketForget(id);
        if (listener) deliver(listener, kind, value);
        else pending.push([kind, value]);
      });
      const connection = {
        get readyState() {
          return native.webSocketState(id);
        },
        sendBinary: (data) => native.webSocketSend(id, data),
        listen(handlers) {
          listener = handlers;
          // Events that came before listen are handed over on a later turn, in order.
          native.later(() => {
            for (const [kind, value] of pending.splice(0)) {
              if (listener === handlers) deliver(handlers, kind, value);
            }
          });
          return {
            cancel: () => {
              if (listener === handlers) listener = undefined;
            },
          };
        },
        close: () => native.webSocketClose(id),
      };
      if (id === null) {
        settled = true;
        reject(new Error(`invalid WebSocket URL ${url}`));
      } else if (signal && signal.aborted) {
        onAbort();
      } else if (signal) {
        signal.addEventListener("abort", onAbort, { once: true });
      }
    });
  },
};

var appPlatform = {
  host: appHost,
  operatingSystem: native.operatingSystem,
  resolveIpv4: (name) =>
    new Promise((resolve, reject) =>
      native.resolveIpv4(name, (kind, value) =>
        kind === "resolved" ? resolve(value) : reject(new Error(value)),
      ),
    ),
  // An app on a phone starts no programs: the ICMP probe falls through to UDP and TCP, and the
  // tunnel (Android only) fails to start.
  createProcessRunner() {
    const refusal = () => new Error("this app runs no external programs");
    return {
      stream(_program, _args, handlers) {
        native.later(() => handlers.onError && handlers.onError(refusal()));
        return { pid: undefined, kill() {} };
      },
      run: async () => {
        throw refusal();
      },
      killAll() {},
    };
  },
  connectivity: appConnectivity,
  preferences: appPreferences,
  webSocketConnector: appWebSocketConnector,
  connectTcp(hostName, port, handlers) {
    const id = native.tcpConnect(hostName, port, (kind, value) => {
      if (kind === "connect") handlers.onConnect();
      else if (kind === "data") handlers.onData(value);
      else if (kind === "error") handlers.onError(new Error(value));
    });
    return { write: (data) => native.tcpWrite(id, data), close: () => native.tcpClose(id) };
  },
  createUdpSocket(options, handlers) {
    const id = native.udpOpen(options.reuseAddress, (kind, value) => {
      if (kind === "message") handlers.onMessage(value);
      else if (kind === "error") handlers.onError(new Error(value));
    });
    return {
      bind: async (port, address) => {
        const failure = native.udpBind(id, port, address);
        if (failure !== null) throw new Error(failure);
      },
      setBroadcast: (enabled) => native.udpSetBroadcast(id, enabled),
      send(data, port, address, onSent) {
        const failure = native.udpSend(id, data, port, address);
        native.later(() => onSent(failure === null ? undefined : new Error(failure)));
      },
      close: () => native.udpClose(id),
    };
  },
  randomUuid: () => native.randomUuid(),
  // The frame cipher in C: the interpreter would spend more on it than on the rest of a frame.
  cipher: { rc4: (data, key) => native.rc4(data, key) },
  // Texts into frames in C as well: without JIT the engine's loop over characters is dearer.
  writeUtf8: native.writeUtf8,
  // And out of them, where a text is not all ASCII (the engine reads ASCII itself).
  textEncoding: {
    encodeUtf8(text) {
      const bytes = new Uint8Array(text.length * 3);
      return bytes.slice(0, native.writeUtf8(text, bytes, 0));
    },
    decodeUtf8: (bytes) => native.decodeUtf8(bytes),
  },
  later: (callback) => native.later(callback),
};

function appReply(id, reply) {
  if (id !== undefined) native.post(JSON.stringify({ id, reply }));
}

// One line of the app: a call on a channel (with an id when it wants the reply), or one of the app's
// own "vireo.app" calls: "replaceEngine" (log out: a fresh engine in a new context), "cpuUsage".
function appReceive(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    message = null;
  }
  if (message === null || typeof message !== "object" || typeof message.channel !== "string") {
    if (line.trim() !== "") native.warn(`skipped a line of ${line.length} characters that is not a call`);
    return;
  }
  const { id, channel, call } = message;
  if (channel === "vireo.app" && call) {
    if (call.method === "replaceEngine") native.replaceEngine();
    appReply(id, [call.method === "cpuUsage" ? native.cpuUsage() : null]);
    return;
  }
  const handler = appHandlers.get(channel);
  if (!handler) {
    appReply(id, null);
    return;
  }
  handler(call).then(
    (value) => appReply(id, [value === undefined ? null : value]),
    () => appReply(id, [null]),
  );
}

function appStart() {
  if (native.logLevel !== "") vireoEngine.configureSettings({ logLevel: native.logLevel });
  vireoEngine.installPlatform(appPlatform);
  vireoEngine.main();
}
