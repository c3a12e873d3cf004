/*
 * Runs two engines one after the other, each in its own vm context, on one preference file. The
 * first logs in past a refusing address, is released and leaves the index of the working address
 * in the file; the second logs in as another user and starts from that index. The order matters:
 * the file must hold the index before the second engine starts.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { logInAt } from "../support/app_session.js";
import { testToken } from "../support/engine_user.js";
import { closedTcpPort } from "../support/ports.js";
import { VmEngine } from "../support/vm_engine.js";
import { waitUntil } from "../support/waits.js";

describe("fresh context, fresh engine", () => {
  let server: ReferenceServer;
  let directory: string;

  beforeAll(async () => {
    server = await ReferenceServer.start({ openToken: testToken });
    directory = mkdtempSync(join(tmpdir(), "vireo-fresh-"));
  });

  afterAll(async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it("a new vm context logs in as another user on the same preference file after release, which stays final", async () => {
    const preferencesFile = join(directory, "prefs.json");
    // The first engine moves past an address that refuses and keeps the index; the second starts there.
    const addresses = [{ url: `ws://127.0.0.1:${await closedTcpPort()}/ws` }, { url: server.url }];
    const first = await VmEngine.start("first-user", { preferencesFile });
    try {
      await logInAt(first.driver, addresses);
      // Proves that the refusing address, at index 0, was tried, so the saved 1 comes from moving
      // on.
      expect(first.driver.logsSinceMark().some((line) => /_handleWsConnectFailed -> /.test(line))).toBe(true);
      first.driver.mark();
      await first.driver.send("first-user", "before logout", true);
      await first.driver.received("before logout");
      expect(await first.driver.engine.call("release")).toEqual([null]);
      expect(await first.driver.engine.callUnchecked("queryLoginResult")).toBeNull();
    } finally {
      await first.driver.close();
    }
    // The engine does not wait for a preference write; the file follows on a later turn.
    const kept = () =>
      existsSync(preferencesFile) && /"address_index": 1\b/.test(readFileSync(preferencesFile, "utf8"));
    await waitUntil(kept, 5000, "address_index 1 in the preference file");

    const second = await VmEngine.start("second-user", { preferencesFile });
    try {
      // Separate exports show that the engine's code was evaluated again, so no module state is
      // shared with the released engine.
      expect(second.exports).not.toBe(first.exports);
      await logInAt(second.driver, addresses);
      // No failed connection means that the second engine skipped index 0, which it could know
      // only from the file.
      expect(second.driver.logsSinceMark().filter((line) => /_handleWsConnectFailed -> /.test(line))).toEqual(
        [],
      );
      second.driver.mark();
      await second.driver.send("second-user", "after login as another user", true);
      const received = await second.driver.received("after login as another user");
      // The message goes to its own sender, so one engine shows both directions working under the
      // new user.
      expect(received.args).toMatchObject({ from: "second-user", to: "second-user" });
      expect(await second.driver.engine.call("queryLoginResult")).toEqual([true]);
    } finally {
      await second.driver.close();
    }
  });
});
