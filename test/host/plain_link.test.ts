/*
 * Tables which server URLs count as a plain link that leaves the machine or its private network. A
 * wss URL gives false for any host listed here, while a ws URL depends on its address.
 */
import { describe, expect, it } from "vitest";
import { isPlainLinkOffMachine } from "../../host/cli/plain_link.js";

// The 172 rows sit on both sides of the private range's edges: 172.16 and 172.31 give false,
// 172.15 and 172.32 true.
describe("isPlainLinkOffMachine", () => {
  // Fault guarded: the command line carried messages over plain ws:// to any server without a word.
  it.each([
    ["ws://127.0.0.1:8080/ws", false],
    ["ws://127.255.0.9/ws", false],
    ["ws://localhost:8080/ws", false],
    ["ws://LOCALHOST/ws", false],
    ["ws://[::1]:8080/ws", false],
    ["ws://10.1.2.3/ws", false],
    ["ws://172.16.0.1/ws", false],
    ["ws://172.31.255.255/ws", false],
    ["ws://192.168.1.20/ws", false],
    ["ws://169.254.3.4/ws", false],
    ["ws://[fc00::1]/ws", false],
    ["ws://[fd12:3456::1]/ws", false],
    ["ws://0x7f.1/ws", false],
    ["wss://chat.example.com/ws", false],
    ["wss://203.0.113.5/ws", false],
    ["ws://172.15.0.1/ws", true],
    ["ws://172.32.0.1/ws", true],
    ["ws://192.169.0.1/ws", true],
    ["ws://11.0.0.1/ws", true],
    ["ws://203.0.113.5:8080/ws", true],
    ["ws://[2001:db8::1]/ws", true],
    ["ws://[fe80::1]/ws", true],
    ["ws://[::ffff:127.0.0.1]/ws", true],
    ["ws://chat.example.com/ws", true],
    ["ws://my-laptop/ws", true],
    ["ws://localhost.example.com/ws", true],
  ])("%s: %s", (url, warns) => {
    expect(isPlainLinkOffMachine(url)).toBe(warns);
  });
});
