import { isIPv4, isIPv6 } from "node:net";

export const plainLinkWarning =
  "warning: ws:// is not protected by TLS; use wss:// for a server off this machine";

/** Whether an IPv4 address lies in one of the ranges a link may use without TLS: loopback, private, link-local. */
function localIpv4(address: string): boolean {
  const [a = -1, b = -1] = address.split(".").map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** Whether an IPv6 address is the loopback ::1 or a unique local address (fc00::/7). */
function localIpv6(address: string): boolean {
  if (address === "::1") {
    return true;
  }
  const first = address.startsWith("::") ? 0 : Number.parseInt(address.split(":")[0] ?? "", 16);
  return (first & 0xfe00) === 0xfc00;
}

/**
 * Whether a server address is a plain ws:// link to a host that may be off this machine and its
 * local network. Judged on the text alone: a name other than localhost counts as off the machine,
 * since no lookup is made.
 */
export function isPlainLinkOffMachine(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "ws:") {
    return false;
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  if (host === "localhost") {
    return false;
  }
  if (isIPv4(host)) {
    return !localIpv4(host);
  }
  if (isIPv6(host)) {
    return !localIpv6(host);
  }
  return true;
}
