import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { WsConnector } from "../../src/platform/node/ws_connector.js";
import { selfSignedCertificate, TestCertificateAuthority } from "../support/certificates.js";
import { addressesText, testToken } from "../support/engine_user.js";
import { logLines, type TestPlatform } from "../support/fake_platform.js";
import { InProcessEngine } from "../support/in_process_engine.js";
import { waitUntil } from "../support/waits.js";

const uid = "tls-user";
const attemptsPerCertificate = 4;
/**
 * Shared by the expired and the good certificate, so the expired one differs from the good one in
 * its dates and not in its names.
 */
const localNames = ["DNS:localhost", "IP:127.0.0.1"];

interface Case {
  readonly name: string;
  /**
   * Unset until beforeAll has started the server, because the cases are declared before any port
   * is known.
   */
  server?: ReferenceServer;
  logins: number;
}

interface RefusedCase extends Case {
  readonly error: RegExp;
}

const refused: RefusedCase[] = [
  { name: "a self-signed certificate", error: /self-signed certificate/, logins: 0 },
  { name: "an expired certificate", error: /certificate has expired/, logins: 0 },
  {
    name: "a certificate for another host",
    error: /Hostname\/IP does not match certificate's altnames/,
    logins: 0,
  },
];
const trusted: Case = { name: "a certificate issued by the trusted test authority", logins: 0 };
/**
 * The position in this list is the address index: the refused cases take 0 to 2 and the trusted
 * one 3. The certificates in beforeAll must be listed in the same order.
 */
const cases: Case[] = [...refused, trusted];

let engine: InProcessEngine;
let testPlatform: TestPlatform;

function call(method: string, args: unknown = null) {
  return engine.engine.callUnchecked(method, args);
}

/**
 * The s flag lets the message run over several lines; group 1 is the error text that a case
 * compares with its own pattern.
 */
const failureLine = /:_handleWsConnectFailed -> .* errMsg\((.*)\)$/s;
const successLine = /:connect success took \d+ms$/;

function outcomes(): string[] {
  return logLines(testPlatform.host).filter((line) => failureLine.test(line) || successLine.test(line));
}

function losses(): number {
  return logLines(testPlatform.host).filter((line) => line.endsWith(":_handleNetworkLost")).length;
}

/** One connection attempt on the address of `index`: the network drops and returns, which connects at once. */
async function attempt(index: number): Promise<string> {
  await testPlatform.preferences.setInt("address_index", index);
  // Both counts are taken before the network drops. With 5 outcomes logged so far, the wait below
  // ends at 6 and entry 5 is the one this attempt produced.
  const before = outcomes().length;
  const lossesBefore = losses();
  testPlatform.connectivity.change("none");
  // The network returns only after the engine has logged the loss; otherwise the two changes could
  // run together and no new connect would be certain.
  await waitUntil(() => losses() > lossesBefore, 2000, "the engine's notice of the loss");
  testPlatform.connectivity.change("wifi");
  await waitUntil(() => outcomes().length > before, 8000, `the outcome of an attempt on address ${index}`);
  return outcomes()[before] ?? "";
}

beforeAll(async () => {
  const authority = await TestCertificateAuthority.create();
  const certificates = [
    await selfSignedCertificate(),
    await authority.issue("expired", { altNames: localNames, expired: true }),
    await authority.issue("elsewhere", { altNames: ["DNS:elsewhere.example.test"] }),
    await authority.issue("localhost", { altNames: localNames }),
  ];
  authority.remove();
  for (const [index, testCase] of cases.entries()) {
    const tls = certificates[index];
    testCase.server = await ReferenceServer.start({ openToken: testToken, ...(tls ? { tls } : {}) });
    testCase.server.on("login", () => {
      testCase.logins += 1;
    });
  }
  engine = new InProcessEngine(uid, { webSocketConnector: new WsConnector({ ca: authority.cert }) });
  testPlatform = engine.platform;
  testPlatform.connectivity.kind = "wifi";
  await call("init", {
    addresses: addressesText(
      cases.map((testCase) => ({ url: testCase.server?.url ?? "", host: "127.0.0.1", wss: true })),
    ),
    uid,
    defaultToken: testToken,
    dylibPath: "",
    packageName: "test.vireo",
  });
});

afterAll(async () => {
  await call("release");
  // Waits until the servers have seen their users leave before any of them is closed.
  await waitUntil(() => cases.every((testCase) => (testCase.server?.onlineUsers.length ?? 0) === 0), 2000);
  for (const testCase of cases) {
    await testCase.server?.close();
  }
});

describe("wss connections of the engine", () => {
  it("are refused every time for a self-signed, an expired and a wrong-host certificate, and made with a trusted one", async () => {
    for (const testCase of cases) {
      // A server that had started without TLS would make the certificate checks below meaningless.
      expect(testCase.server?.secure, testCase.name).toBe(true);
    }
    // The rounds are the outer loop, so the three refusals alternate: 4 rounds of 3 give 12
    // attempts before the trusted address is tried.
    for (let round = 0; round < attemptsPerCertificate; round++) {
      for (const [index, testCase] of refused.entries()) {
        const outcome = await attempt(index);
        expect(failureLine.exec(outcome)?.[1], `${testCase.name}, attempt ${round + 1}`).toMatch(
          testCase.error,
        );
      }
    }

    // Only events from here on count, so an earlier connection state cannot pass for this login.
    const marked = testPlatform.host.events.length;
    expect(await attempt(cases.indexOf(trusted))).toMatch(successLine);
    await waitUntil(
      () =>
        testPlatform.host.events
          .slice(marked)
          .some((event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn"),
      5000,
      "the login over the trusted certificate",
    );
    expect(trusted.logins).toBe(1);
    expect(trusted.server?.onlineUsers).toEqual([uid]);

    // A link that was made once does not open the door to the refused ones.
    for (const [index, testCase] of refused.entries()) {
      const outcome = await attempt(index);
      expect(failureLine.exec(outcome)?.[1], `${testCase.name} after a trusted login`).toMatch(
        testCase.error,
      );
    }
    expect(refused.map((testCase) => testCase.logins)).toEqual([0, 0, 0]);
    // Over the 16 attempts (12 refused, 1 trusted, 3 refused again) exactly one success line may
    // appear.
    expect(
      outcomes().filter((line) => successLine.test(line)),
      "connects that succeeded",
    ).toHaveLength(1);
  }, 60_000);
});
