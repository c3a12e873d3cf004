// The native app's side inside the QuickJS context: it builds the engine's platform from the host
// functions that the app installs (names starting with "native"), keeps every callback here, and
// takes the app's answers through one entry, globalThis.appDispatch.
const callbacks = new Map();
/**
 * One counter numbers timers, requests and sockets alike, so an id finds at most one entry in
 * `callbacks`. It starts at 1, and 0 is never handed out.
 */
let nextId = 1;

function register(callback) {
  const id = nextId++;
  callbacks.set(id, callback);
  return id;
}

function asError(message) {
  return new Error(message);
}

/** An asynchronous host operation: the app answers with "resolve" or "reject" under the same id. */
function request(operation, args) {
  // The entry is a resolve/reject pair rather than a function, because `appDispatch` settles a
  // request by calling one of the two. The pair is stored before `nativeRequest` runs, so an
  // answer finds it however early it comes.
  return new Promise((resolve, reject) => {
    const id = register({ resolve, reject });
    nativeRequest(id, operation, JSON.stringify(args));
  });
}

globalThis.setTimeout = (callback, milliseconds) => {
  const id = register(callback);
  // `Number(milliseconds) || 0` turns a missing or non-numeric delay into 0, so the app receives a
  // number.
  nativeSetTimer(id, Number(milliseconds) || 0, false);
  return id;
};
globalThis.setInterval = (callback, milliseconds) => {
  const id = register(callback);
  nativeSetTimer(id, Number(milliseconds) || 0, true);
  return id;
};
globalThis.clearTimeout = (id) => {
  // The delete doubles as a check: a one-shot timer that has fired has already left the map, so
  // clearing it again does not reach the app.
  if (callbacks.delete(id)) {
    nativeClearTimer(id);
  }
};
globalThis.clearInterval = globalThis.clearTimeout;

const handlers = new Map();
// Optional: an app that has nativeInvokeMethodText(channel, method, text) writes an event whose
// argument is a text (every log line) itself, escaped as JSON.stringify would in one pass.
const invokeMethodText = typeof nativeInvokeMethodText === "function" ? nativeInvokeMethodText : undefined;
const host = {
  setMethodCallHandler(channel, handler) {
    if (handler) {
      handlers.set(channel, handler);
    } else {
      handlers.delete(channel);
    }
  },
  invokeMethod(channel, method, args) {
    if (typeof args === "string" && invokeMethodText !== undefined) {
      invokeMethodText(channel, method, args);
      return;
    }
    nativeInvokeMethod(channel, method, JSON.stringify(args === undefined ? null : args));
  },
};

let lastKind = "none";
const connectivitySubscribers = new Set();
const connectivity = {
  query: async () => lastKind,
  subscribe(onChange) {
    // The wrapper gives this subscription an identity of its own. If the same `onChange`
    // subscribes twice, the set holds two entries and a cancel removes just one.
    const subscriber = (kind) => onChange(kind);
    connectivitySubscribers.add(subscriber);
    return { cancel: () => connectivitySubscribers.delete(subscriber) };
  },
};

const preferences = {
  getInt: (key) => request("preferences.get", { kind: "int", key }),
  setInt: (key, value) => request("preferences.set", { kind: "int", key, value }),
  getBool: (key) => request("preferences.get", { kind: "bool", key }),
  setBool: (key, value) => request("preferences.set", { kind: "bool", key, value }),
  getString: (key) => request("preferences.get", { kind: "string", key }),
  setString: (key, value) => request("preferences.set", { kind: "string", key, value }),
};

const webSocketConnector = {
  // An abort gives the connect up at once on both sides: the app's connect is told to stop, and a
  // socket that still comes is closed, never handed on.
  connect(url, options) {
    const signal = options.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(asError("connect aborted"));
        return;
      }
      let abandoned = false;
      const onAbort = () => {
        abandoned = true;
        // `id` is declared further down, but this runs only once the listener is attached, when it
        // has its value. The answer to the abort request is ignored because the caller learns the
        // outcome from the reject below.
        request("webSocket.abort", { socket: id }).catch(() => {});
        reject(asError("connect aborted"));
      };
      const id = register({
        resolve: () => {
          signal?.removeEventListener("abort", onAbort);
          if (abandoned) {
            nativeWebSocketClose(id);
            return;
          }
          resolve(openWebSocket(id));
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      nativeRequest(
        id,
        "webSocket.connect",
        JSON.stringify({ url, headers: options.headers, timeoutMs: options.timeoutMs }),
      );
    });
  },
};

/** The socket the app opened under `id`, delivering its events from now on. */
function openWebSocket(id) {
  let listener;
  const pending = [];
  callbacks.set(id, (kind, text, bytes) => {
    const event = { kind, text, bytes };
    if (listener) {
      deliver(listener, event);
    } else {
      pending.push(event);
    }
  });
  const deliver = (handlers, event) => {
    if (event.kind === "message") {
      handlers.onMessage(event.bytes ? new Uint8Array(event.bytes) : event.text);
    } else if (event.kind === "error") {
      handlers.onError(asError(event.text));
    } else if (event.kind === "done") {
      handlers.onDone();
    }
  };
  return {
    get readyState() {
      return nativeWebSocketState(id);
    },
    sendBinary(data) {
      nativeWebSocketSend(id, bytesToRead(data));
    },
    listen(handlers) {
      listener = handlers;
      Promise.resolve().then(() => {
        for (const event of pending.splice(0)) {
          if (listener === handlers) {
            deliver(handlers, event);
          }
        }
      });
      return {
        cancel: () => {
          if (listener === handlers) {
            listener = undefined;
          }
        },
      };
    },
    close() {
      nativeWebSocketClose(id);
    },
  };
}

function bufferOf(data) {
  // Slices out the view's own range, because a view may cover only part of its buffer: with offset
  // 4 and length 3 the app gets bytes 4 to 6, not the whole buffer.
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
}

// The engine never writes a frame again once it is sent or enciphered, so a view over a whole buffer
// is handed over as that buffer, not copied: each copy is an allocation the collector pays for later.
function bytesToRead(data) {
  const buffer = data.buffer;
  return data.byteOffset === 0 && data.byteLength === buffer.byteLength ? buffer : bufferOf(data);
}

const platform = {
  host,
  operatingSystem: nativeOperatingSystem(),
  resolveIpv4: (name) => request("resolveIpv4", { host: name }),
  createProcessRunner() {
    const refuse = () => {
      throw new Error("this app runs no external programs");
    };
    // `stream` throws at the call itself, while the async `run` turns the same error into a
    // rejected promise.
    return { stream: refuse, run: async () => refuse(), killAll() {} };
  },
  connectivity,
  preferences,
  webSocketConnector,
  connectTcp(hostName, port, handlers) {
    const id = register((kind, text, bytes) => {
      if (kind === "connect") {
        handlers.onConnect();
      } else if (kind === "data") {
        handlers.onData(new Uint8Array(bytes));
      } else if (kind === "error") {
        handlers.onError(asError(text));
      }
    });
    nativeTcpConnect(id, hostName, port);
    return {
      write: (data) => nativeTcpWrite(id, bufferOf(data)),
      close() {
        // Forgetting the callback first means that events still on their way from the app are
        // ignored by `appDispatch` instead of reaching handlers of a closed connection.
        callbacks.delete(id);
        nativeTcpClose(id);
      },
    };
  },
  createUdpSocket(options, handlers) {
    // A "sent" answer carries the socket's id but not which datagram it is for, so callbacks wait
    // here in send order and each answer takes the oldest. The app must therefore answer in the
    // order of the sends.
    const sent = [];
    const id = register((kind, text, bytes) => {
      if (kind === "message") {
        handlers.onMessage(new Uint8Array(bytes));
      } else if (kind === "error") {
        handlers.onError(asError(text));
      } else if (kind === "sent") {
        sent.shift()?.(text === null ? undefined : asError(text));
      }
    });
    nativeUdpCreate(id, options.reuseAddress);
    return {
      bind: (port, address) => request("udp.bind", { socket: id, port, address }),
      setBroadcast: (enabled) => nativeUdpSetBroadcast(id, enabled),
      send(data, port, address, onSent) {
        sent.push(onSent);
        nativeUdpSend(id, bufferOf(data), port, address);
      },
      close() {
        callbacks.delete(id);
        nativeUdpClose(id);
      },
    };
  },
  randomUuid: () => nativeRandomUuid(),
  later(callback) {
    nativeLater(register(callback));
  },
  textEncoding: {
    encodeUtf8: (text) => new Uint8Array(nativeEncodeUtf8(text)),
    decodeUtf8: (bytes) => nativeDecodeUtf8(bufferOf(bytes)),
  },
};

// Optional: an app that has nativeWriteUtf8(text, buffer, from, end) -> the position after the last
// byte writes texts into frames in place (whole characters while they fit), which an interpreter
// without JIT does slower in its own loop.
if (typeof nativeWriteUtf8 === "function") {
  platform.writeUtf8 = (text, target, offset) =>
    nativeWriteUtf8(text, target.buffer, target.byteOffset + offset, target.byteOffset + target.length) -
    target.byteOffset;
}

/** Every answer of the app: timers, later turns, requests, socket events, host calls, connectivity. */
globalThis.appDispatch = (id, kind, text, bytes) => {
  if (kind === "call") {
    const { channel, call } = JSON.parse(text);
    const handler = handlers.get(channel);
    if (!handler) {
      nativeReply(id, "null");
      return;
    }
    handler(call).then(
      (value) => nativeReply(id, JSON.stringify([value === undefined ? null : value])),
      () => nativeReply(id, "[null]"),
    );
    return;
  }
  if (kind === "connectivity") {
    lastKind = text;
    for (const subscriber of [...connectivitySubscribers]) {
      subscriber(text);
    }
    return;
  }
  const callback = callbacks.get(id);
  if (callback === undefined) {
    return;
  }
  if (kind === "timer" || kind === "later") {
    callbacks.delete(id);
    callback();
  } else if (kind === "interval") {
    callback();
  } else if (kind === "resolve") {
    callbacks.delete(id);
    callback.resolve(text === null ? undefined : JSON.parse(text));
  } else if (kind === "reject") {
    callbacks.delete(id);
    const { message, ...failure } = JSON.parse(text);
    callback.reject(Object.assign(asError(message), failure));
  } else {
    callback(kind, text, bytes);
  }
};

// The engine hands the same key array for frame after frame; its copy is made once.
let lastKey;
let lastKeyBuffer;
const cipher = {
  rc4(data, key) {
    if (key !== lastKey) {
      lastKeyBuffer = bufferOf(key);
      lastKey = key;
    }
    return new Uint8Array(nativeRc4(bytesToRead(data), lastKeyBuffer));
  },
};

// Settings and platform are in place before `main` runs. Without `nativeCipher` the platform
// object has no `cipher` member at all, rather than one that is undefined.
globalThis.appStart = (engine, settings, options) => {
  engine.configureSettings(settings);
  engine.installPlatform({
    ...platform,
    ...(options.nativeCipher ? { cipher } : {}),
  });
  return engine.main();
};
