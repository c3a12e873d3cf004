import { randomBytes } from "node:crypto";

/** A token that exists only in this run, so that any sighting of it in a log is a leak. */
export function canaryToken(label: string): string {
  return `canary-${label}-${randomBytes(8).toString("hex")}`;
}

/** A tunnel key of this run: 12 printable characters without blanks or quotes, as the engine's own. */
export function canaryTunnelKey(): string {
  return `Ck${randomBytes(5).toString("hex")}`;
}

// Base64 characters that also depend on the bytes before or after the secret are left off, so the
// secret is found wherever it stands inside a longer encoded text.
function base64Cores(bytes: Buffer): string[] {
  const cores: string[] = [];
  for (const shift of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString("base64");
    const lead = [0, 2, 3][shift] ?? 0;
    const rest = (shift + bytes.length) % 3;
    const tail = rest === 0 ? 0 : 4 - rest;
    const core = encoded.slice(lead, encoded.length - tail);
    cores.push(core, core.replaceAll("+", "-").replaceAll("/", "_"));
  }
  return cores;
}

/** The forms in which a secret must not appear: raw, hexadecimal (either case), base64 and base64url. */
export function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  const hex = bytes.toString("hex");
  return [...new Set([secret, hex, hex.toUpperCase(), ...base64Cores(bytes)])];
}

/**
 * Watches the texts a test saw (log lines, standard error) for secrets. Sources are read when
 * `leaks` runs, so secrets handed out late (the server's tokens) are still checked against every line.
 */
export class SecretWatch {
  private readonly _forms = new Map<string, string>();
  private readonly _sources: (() => Iterable<string>)[] = [];
  private _linesSeen = 0;

  /** Adds secrets under a label that names them in a report. */
  secret(label: string, ...secrets: string[]): this {
    for (const secret of secrets) {
      if (secret.length < 6) {
        throw new Error(`secret "${label}" is too short to be watched`);
      }
      for (const form of secretForms(secret)) {
        this._forms.set(form, label);
      }
    }
    return this;
  }

  /** Adds a source of texts, read again at every check. */
  source(texts: () => Iterable<string>): this {
    this._sources.push(texts);
    return this;
  }

  /** How many texts the last check read. */
  get linesSeen(): number {
    return this._linesSeen;
  }

  /** Every text that holds a secret, shortened, with the label of what it holds. */
  leaks(): string[] {
    const found: string[] = [];
    this._linesSeen = 0;
    for (const source of this._sources) {
      for (const text of source()) {
        this._linesSeen += 1;
        for (const [form, label] of this._forms) {
          if (text.includes(form)) {
            const at = text.indexOf(form);
            found.push(`${label}: ${text.slice(Math.max(0, at - 60), at + form.length + 20)}`);
          }
        }
      }
    }
    return found;
  }
}
