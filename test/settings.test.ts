/*
 * Checks which tunnel keys configureSettings takes and which it refuses. The settings are shared
 * by the whole module, so the default key is put back after each test. A refusal must also leave
 * the earlier key in force and keep the refused one out of its message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureSettings, defaultSettings, settings } from "../src/settings.js";
import { canaryTunnelKey } from "./support/secrets.js";

afterEach(() => {
  configureSettings({ tunnelKey: defaultSettings.tunnelKey });
});

describe("configureSettings", () => {
  // The tunnel key was taken unchecked, so a key with a blank or a quote reached the tunnel's command line.
  it.each([
    ["11 characters", "Ab1-Cd2!Ef3"],
    ["13 characters", "Ab1-Cd2!Ef3~x"],
    ["a blank", "Ab1-Cd2 Ef3~"],
    ["a single quote", "Ab1-Cd2'Ef3~"],
    ["a double quote", 'Ab1-Cd2"Ef3~'],
    ["a backquote", "Ab1-Cd2`Ef3~"],
    ["a tab", "Ab1-Cd2\tEf3~"],
    ["a control character", "Ab1-Cd2\u0007Ef3~"],
    ["a character outside ASCII", "Ab1-Cd2éEf3~"],
    ["nothing", ""],
  ])("refuses a tunnel key with %s, naming the rule and never the key", (_case, key) => {
    const before = settings().tunnelKey;
    // The error is caught by hand so that several checks can read its message; if nothing is
    // thrown, refusal stays undefined and the first check fails.
    let refusal: unknown;
    try {
      configureSettings({ tunnelKey: key });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    const message = (refusal as Error).message;
    expect(message).toContain("the tunnel key must be 12 printable characters without blanks or quotes");
    // Every string contains the empty string, so this check could not pass for the empty key.
    if (key !== "") {
      expect(message).not.toContain(key);
    }
    expect(settings().tunnelKey).toBe(before);
  });

  it.each([
    ["the default key", defaultSettings.tunnelKey],
    ["a key of this run", canaryTunnelKey()],
    ["a key of punctuation", "!#$%&()*+,-."],
  ])("takes %s as the tunnel key", (_case, key) => {
    configureSettings({ tunnelKey: key });
    expect(settings().tunnelKey).toBe(key);
  });
});
