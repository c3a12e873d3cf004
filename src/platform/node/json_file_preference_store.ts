import { readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { PreferenceStore } from "../platform.js";

type PreferenceValue = number | boolean | string;

let temporaryFileCount = 0;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Why a file's bytes are not preferences, without quoting them; undefined when they are. */
function unreadableReason(bytes: Buffer): string | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return "it is not UTF-8";
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "it is not JSON";
  }
  return typeof parsed !== "object" || parsed === null || Array.isArray(parsed)
    ? "it is not a JSON object"
    : undefined;
}

/**
 * Preferences in one JSON object file. The file is read once, on first use; every write
 * replaces it atomically (a temporary file renamed over it), one write at a time, each
 * carrying every value set so far, so a quick run of writes never loses one. Temporary files that
 * an ended process left beside the file are removed when the store is made.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private _values: Promise<Map<string, PreferenceValue>> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _queuedWrite: Promise<void> | undefined;
  /** Set when the file must not be replaced: it is not a regular file, or an unreadable one could not be moved aside. */
  private _memoryOnly = false;

  /** Begun with the store, so that no stale temporary file survives a start; never fails. */
  private readonly _cleanup: Promise<void>;

  constructor(readonly path: string) {
    this._cleanup = this._removeStaleTemporaryFiles();
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = (await this._load()).get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    await this._set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this._load()).get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = (await this._load()).get(key);
    return typeof value === "string" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._set(key, value);
  }

  private async _set(key: string, value: PreferenceValue): Promise<void> {
    (await this._load()).set(key, value);
    await this._persist();
  }

  private _load(): Promise<Map<string, PreferenceValue>> {
    this._values ??= this._read();
    return this._values;
  }

  // A missing or unreadable file is not fatal: the engine starts with no preferences. An unreadable
  // one is moved aside first, so that the next write does not destroy what it held.
  private async _read(): Promise<Map<string, PreferenceValue>> {
    await this._cleanup;
    let bytes: Buffer;
    try {
      // Checked before opening: a FIFO would hold the read, and so the start, forever.
      if (!(await stat(this.path)).isFile()) {
        this._memoryOnly = true;
        console.error(`preferences: ${this.path} is not a regular file; keeping preferences in memory`);
        return new Map();
      }
      bytes = await readFile(this.path);
    } catch (error) {
      // A first start has no file yet: that is normal and goes unsaid.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        console.error(`vireo: preference file ${this.path} ${String(error)}; starting with no preferences`);
      }
      return new Map();
    }
    const reason = unreadableReason(bytes);
    if (reason !== undefined) {
      await this._moveAside(reason);
      return new Map();
    }
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(JSON.parse(bytes.toString("utf8")) as object)) {
      if (typeof value === "number" || typeof value === "boolean" || typeof value === "string") {
        values.set(key, value);
      }
    }
    return values;
  }

  private async _moveAside(reason: string): Promise<void> {
    const copy = `${this.path}.unreadable-${Date.now()}`;
    try {
      await rename(this.path, copy);
      console.error(
        `vireo: preference file ${this.path} is unreadable (${reason}); moved to ${copy}; starting with no preferences`,
      );
    } catch (error) {
      this._memoryOnly = true;
      console.error(
        `vireo: preference file ${this.path} is unreadable (${reason}) and could not be moved aside (${(error as NodeJS.ErrnoException).code ?? "error"}); keeping preferences in memory`,
      );
    }
  }

  // A process that ended between writing its temporary file and renaming it left that file behind;
  // one of a process still running may be its write under way, and stays.
  private async _removeStaleTemporaryFiles(): Promise<void> {
    const directory = dirname(this.path);
    const pattern = new RegExp(`^${escapeForPattern(basename(this.path))}\\.(\\d+)\\.\\d+\\.tmp$`);
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = pattern.exec(name)?.[1];
      if (pid !== undefined && !isRunning(Number(pid))) {
        await unlink(join(directory, name)).catch((error: unknown) =>
          console.error(
            `vireo: stale temporary preference file ${name} could not be removed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      }
    }
  }

  // Writes run one after the other; a write still waiting for its turn already carries every
  // value set since, so later requests share it instead of queueing another.
  private _persist(): Promise<void> {
    if (this._queuedWrite) {
      return this._queuedWrite;
    }
    const write = this._writes.then(() => {
      this._queuedWrite = undefined;
      return this._writeFile();
    });
    this._queuedWrite = write;
    this._writes = write.catch(() => {});
    return write;
  }

  private async _writeFile(): Promise<void> {
    const values = await this._load();
    if (this._memoryOnly) {
      return;
    }
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    temporaryFileCount += 1;
    const temporaryPath = `${this.path}.${process.pid}.${temporaryFileCount}.tmp`;
    try {
      await writeFile(temporaryPath, text, { encoding: "utf8", flush: true });
      await rename(temporaryPath, this.path);
    } catch (error) {
      await unlink(temporaryPath).catch(() => {});
      console.error(
        `vireo: preference file ${this.path} could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
      throw error;
    }
  }
}
