/*
 * Follows a host call through the channel: its arguments are logged, its name is looked up in the
 * command table, and the handler's result or failure becomes the reply. The tests share one fake
 * platform and the singleton client, both set up in `beforeAll`, and put into the emptied table
 * just the handlers they need. Their order counts: the first test reads the earliest events on
 * record, and the last one takes the channel handler away without putting it back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { CommandName } from "../../../src/im/client/channel_contract.js";
import { IMClient } from "../../../src/im/client/im_client.js";
import { IMCommands } from "../../../src/im/client/im_commands.js";
import { installTestPlatform, logLines, type TestPlatform } from "../../support/fake_platform.js";
import { SecretWatch } from "../../support/secrets.js";

let testPlatform: TestPlatform;
let client: IMClient;

// The platform has to be installed before `IMClient.instance` is first read, because the
// constructor already sends log lines to the host.
beforeAll(() => {
  testPlatform = installTestPlatform();
  client = IMClient.instance;
  clearCommands();
});

/**
 * Deletes the entries in place, so the client keeps using the same table object that the tests
 * later write to.
 */
function clearCommands(): void {
  for (const name of Object.keys(client._commands) as CommandName[]) {
    delete client._commands[name];
  }
}

function call(method: string, args: unknown = null) {
  return testPlatform.host.call("vireo.im", { method, args });
}

describe("IMClient channel", () => {
  it("sends the constructor's log lines, then onSdkReady", () => {
    const [internal, addHandler, ready] = testPlatform.host.events;
    expect(internal?.method).toBe("onLogInfo");
    expect(internal?.args).toMatch(/^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:_internal$/);
    expect(addHandler?.args).toMatch(
      /^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:_addNativeMethodCallHandler$/,
    );
    expect(ready).toEqual({ channel: "vireo.im", method: "onSdkReady", args: null });
    expect(IMClient.instance).toBe(client);
  });

  it.each(["init", "ping", "noSuchCommand", "toString", "constructor", "__proto__"])(
    "answers %s with null and notFindMethod while the table is empty",
    async (name) => {
      const before = testPlatform.host.events.length;
      await expect(call(name, {})).resolves.toEqual([null]);
      const lines = logLines(testPlatform.host, "onLogReportError").slice(-1);
      expect(lines[0]).toMatch(new RegExp(`\\]:notFindMethod -> ${name}$`));
      // Two events per unknown command: the debug line for the call and the report that no method
      // was found.
      expect(testPlatform.host.events.length).toBe(before + 2);
    },
  );

  // A plain property lookup would find `toString` on the object's prototype and treat it as a
  // command. The full table shows that inherited names stay unknown with real handlers present
  // too.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty"])(
    "answers the inherited name %s with notFindMethod while every command has its handler",
    async (name) => {
      Object.assign(client._commands, IMCommands.handlers(client));
      try {
        await expect(call(name, {})).resolves.toEqual([null]);
        expect(logLines(testPlatform.host, "onLogReportError").at(-1)).toMatch(
          new RegExp(`\\]:notFindMethod -> ${name}$`),
        );
      } finally {
        // Runs even after a failed assertion, since the later tests count on finding the table
        // empty.
        clearCommands();
      }
    },
  );

  it("dispatches on a later turn of the event loop", async () => {
    let ran = false;
    client._commands.connect = async () => {
      ran = true;
      return null;
    };
    const reply = call("connect");
    // Lets pending microtasks run once. The handler must still not have started, as dispatch waits
    // for a later turn of the event loop and not just for a resolved promise.
    await Promise.resolve();
    expect(ran).toBe(false);
    await reply;
    expect(ran).toBe(true);
    delete client._commands.connect;
  });

  it("reports a handler that fails while reading its arguments and keeps serving", async () => {
    client._commands.setAppInBackground = async (args) => {
      if (typeof (args as { appInBackground?: unknown })?.appInBackground !== "boolean") {
        throw new TypeError("appInBackground should be a boolean");
      }
      return null;
    };
    client._commands.queryLoginResult = async () => false;
    // The thrown error does not reach the host as a rejection: the reply is `[null]` and the
    // message goes into the report line. The call after it gets `[false]`, which shows that the
    // channel survived.
    await expect(call("setAppInBackground", { appInBackground: "yes" })).resolves.toEqual([null]);
    expect(logLines(testPlatform.host, "onLogReportError").at(-1)).toMatch(
      /\]:handleMethodCallFailed -> appInBackground should be a boolean$/,
    );
    await expect(call("queryLoginResult")).resolves.toEqual([false]);
  });

  it("logs every call without the default token", async () => {
    await call("init", {
      addresses: "[]",
      uid: "u1",
      defaultToken: "canary-token",
      dylibPath: "/lib",
      packageName: "p",
    });
    const debug = logLines(testPlatform.host, "onLogDebug").at(-1);
    // The key disappears together with its value; it is not masked. No handler for `init` is
    // installed here, so the line does not depend on the command being known.
    expect(debug).toMatch(
      /\]:MethodCall -> MethodCall\(init, \{addresses: \[\], uid: u1, dylibPath: \/lib, packageName: p\}\)$/,
    );
    const watch = new SecretWatch()
      .secret("default token", "canary-token")
      .source(() => [JSON.stringify(testPlatform.host.events)]);
    expect(watch.leaks()).toEqual([]);
  });

  it("leaves the default token out of the debug line whatever shape the arguments have", async () => {
    // The key is dropped inside arrays and nested objects alike, so an object that held nothing
    // else is printed as `{}`.
    await call("init", [{ nested: { defaultToken: "canary-nested" } }, { defaultToken: "canary-listed" }]);
    expect(logLines(testPlatform.host, "onLogDebug").at(-1)).toMatch(
      /:MethodCall -> MethodCall\(init, \[\{nested: \{\}\}, \{\}\]\)$/,
    );
    const watch = new SecretWatch()
      .secret("default token", "canary-nested", "canary-listed")
      .source(() => [JSON.stringify(testPlatform.host.events)]);
    expect(watch.leaks()).toEqual([]);
  });

  it("runs a command whose arguments are nested 10,000 levels deep, cut short in its debug line", async () => {
    // Regression: the debug line's text form recursed into every level, overflowed the stack and refused the command.
    let ran = false;
    client._commands.connect = async () => {
      ran = true;
      return null;
    };
    const nested = JSON.parse(`{"unread":${"[".repeat(10_000)}${"]".repeat(10_000)}}`);
    await expect(call("connect", nested)).resolves.toEqual([null]);
    expect(ran).toBe(true);
    // The outer object and 31 arrays are written out, and the next array is shortened to `[...]`,
    // which makes 32 levels in full. The handler still runs, since the cut concerns the text
    // alone.
    const cutShort = `${"[".repeat(31)}[...]${"]".repeat(31)}`;
    const line = logLines(testPlatform.host, "onLogDebug").at(-1) ?? "";
    expect(line.endsWith(`:MethodCall -> MethodCall(connect, {unread: ${cutShort}})`)).toBe(true);
    delete client._commands.connect;
  });

  it("has no handler once it is removed, so later calls get the channel's null", async () => {
    client._removeNativeMethodCallHandler();
    // A bare null is the channel's own answer when no handler is registered, unlike the `[null]`
    // of a handler that ran.
    await expect(call("init", {})).resolves.toBeNull();
  });
});
