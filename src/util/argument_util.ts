import { JsonUtil } from "./json_util.js";

// Object.hasOwn is ES2022; the engine runs on ES2019 runtimes.
const ownMember = Object.prototype.hasOwnProperty;

/** Readers of a command's arguments: each fails with a text that names the argument and what it got. */
export class ArgumentUtil {
  static requireMap(value: unknown, name: string): Record<string, unknown> {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError(`${name} should be a map, got ${ArgumentUtil._kindOf(value)}`);
    }
    return value as Record<string, unknown>;
  }

  static requireText(map: Record<string, unknown>, key: string): string {
    const value = ArgumentUtil._read(map, key);
    if (typeof value !== "string") {
      throw new TypeError(`"${key}" should be a text, got ${ArgumentUtil._kindOf(value)}`);
    }
    return value;
  }

  static requireInteger(map: Record<string, unknown>, key: string): number {
    const value = ArgumentUtil._read(map, key);
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new TypeError(`"${key}" should be an integer, got ${ArgumentUtil._kindOf(value)}`);
    }
    return value;
  }

  static requireBoolean(map: Record<string, unknown>, key: string): boolean {
    const value = ArgumentUtil._read(map, key);
    if (typeof value !== "boolean") {
      throw new TypeError(`"${key}" should be a boolean, got ${ArgumentUtil._kindOf(value)}`);
    }
    return value;
  }

  /** Absent and null read as undefined; any other kind than text fails. */
  static optionalText(map: Record<string, unknown>, key: string): string | undefined {
    const value = ArgumentUtil._read(map, key);
    if (value === undefined || value === null) {
      return undefined;
    }
    if (typeof value !== "string") {
      throw new TypeError(`"${key}" should be a text, got ${ArgumentUtil._kindOf(value)}`);
    }
    return value;
  }

  /** Absent and null read as undefined; any other kind than a boolean fails. */
  static optionalBoolean(map: Record<string, unknown>, key: string): boolean | undefined {
    const value = ArgumentUtil._read(map, key);
    if (value === undefined || value === null) {
      return undefined;
    }
    if (typeof value !== "boolean") {
      throw new TypeError(`"${key}" should be a boolean, got ${ArgumentUtil._kindOf(value)}`);
    }
    return value;
  }

  /** JSON text that must hold an array. */
  static decodeList(text: string, name: string): unknown[] {
    const value = JsonUtil.decode(text);
    if (!Array.isArray(value)) {
      throw new TypeError(`"${name}" should hold a JSON array`);
    }
    return value;
  }

  static parseWholeNumber(text: string, name: string): number {
    if (!/^[+-]?\d+$/.test(text)) {
      throw new TypeError(`"${name}" should be a whole number in decimal, got ${text}`);
    }
    return Number.parseInt(text, 10);
  }

  /** A member of any kind, undefined when absent; own members only, as every reader here. */
  static member(map: Record<string, unknown>, key: string): unknown {
    return ArgumentUtil._read(map, key);
  }

  // Own members only: a "__proto__" or "constructor" key of the host is never taken from the prototype.
  private static _read(map: Record<string, unknown>, key: string): unknown {
    return ownMember.call(map, key) ? map[key] : undefined;
  }

  private static _kindOf(value: unknown): string {
    if (value === undefined) {
      return "nothing";
    }
    if (value === null) {
      return "null";
    }
    if (Array.isArray(value)) {
      return "a list";
    }
    if (typeof value === "number") {
      return Number.isInteger(value) ? "an integer" : "a number";
    }
    return `a ${typeof value === "object" ? "map" : typeof value}`;
  }
}
