/** The command line's words for the system's error codes. */
const codeTexts: Readonly<Record<string, string>> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "connection reset",
  ETIMEDOUT: "timed out",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
  ENOTFOUND: "name not resolved",
  EAI_AGAIN: "name not resolved",
  EAI_FAIL: "name not resolved",
  EAI_NONAME: "name not resolved",
  EADDRNOTAVAIL: "address not available",
};

/**
 * A failure told in the command line's words, "connection refused (ECONNREFUSED)", from an error
 * text such as "connect ECONNREFUSED 127.0.0.1:1 (OS Error: …)"; a text without a code keeps its
 * words, less the system's own note in parentheses.
 */
export function causeText(errorText: string, code?: string): string {
  const found = code ?? /\b(E[A-Z_]{3,})\b/.exec(errorText)?.[1];
  const words = found === undefined ? undefined : codeTexts[found];
  if (words !== undefined) {
    return `${words} (${found})`;
  }
  const text = errorText.replace(/\s*\(OS Error:[^)]*\)/g, "").trim();
  return text === "" ? "no reason given" : text;
}

/** The kind of network in the engine's record form ("NetworkType.wifi") as the command line says it. */
export function networkKind(text: string): string {
  return text.replace(/^NetworkType\./, "");
}
