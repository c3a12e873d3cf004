import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A directory whose `libwarbler.so` is Debian's KCP tunnel client; the test removes it with `rmSync`. */
export function realTunnelDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), "vireo-kcp-real-"));
  symlinkSync("/usr/bin/kcptun-client", join(directory, "libwarbler.so"));
  return directory;
}

/**
 * A directory whose `libwarbler.so` is a shell script standing in for the tunnel: it writes its
 * arguments, one a line, to `args`, runs `body` (which writes to standard error as the tunnel
 * would), then waits until terminated and notes a SIGTERM in `terminated`. `subdirectory` names
 * the directory of the executable inside a fresh temporary one (blanks and quotes allowed).
 */
export class ScriptedTunnel {
  readonly directory: string;
  private readonly _base: string;

  constructor(body: string, subdirectory?: string) {
    const base = mkdtempSync(join(tmpdir(), "vireo-kcp-script-"));
    this._base = base;
    this.directory = subdirectory === undefined ? base : join(base, subdirectory);
    mkdirSync(this.directory, { recursive: true });
    const script = [
      "#!/bin/sh",
      'dir=$(dirname "$0")',
      `trap 'echo SIGTERM > "$dir/terminated"; exit 0' TERM`,
      `printf '%s\\n' "$@" >> "$dir/args"`,
      body,
      "while :; do sleep 0.05; done",
      "",
    ].join("\n");
    const path = join(this.directory, "libwarbler.so");
    writeFileSync(path, script);
    chmodSync(path, 0o755);
  }

  /** The argument lists of every launch so far, split where each launch began with "-r". */
  launches(): string[][] {
    const path = join(this.directory, "args");
    if (!existsSync(path)) {
      return [];
    }
    const launches: string[][] = [];
    for (const argument of readFileSync(path, "utf8").split("\n").slice(0, -1)) {
      if (argument === "-r" || launches.length === 0) {
        launches.push([]);
      }
      launches.at(-1)?.push(argument);
    }
    return launches;
  }

  get wasTerminated(): boolean {
    return existsSync(join(this.directory, "terminated"));
  }

  /** Removes the stand-in's temporary folder, once its process has ended. */
  remove(): void {
    rmSync(this._base, { recursive: true, force: true });
  }
}

/** Lines the stand-in writes to standard error, as the tunnel client does. */
export const tunnelOutput = {
  ready:
    "printf '2026/01/01 00:00:00 main.go:338: initiating key derivation\\n' >&2; printf '2026/01/01 00:00:00 main.go:340: key derivation done\\n' >&2",
  portTaken:
    "printf '2026/01/01 00:00:00 main.go:71: listen tcp :7443: bind: address already in use\\n' >&2; exit 1",
  silent: ":",
} as const;
