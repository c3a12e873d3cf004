/*
 * Decodes payload text to an object whose members the other methods then read, throwing instead of
 * coercing.
 */
import { JsonUtil, type JsonValue } from "../../util/json_util.js";

/** Strict reading of the server's payloads: a missing key or a value of another kind fails. */
export class PayloadJson {
  static object(text: string): { [key: string]: JsonValue } {
    const value = JsonUtil.decode(text);
    // `typeof` also gives "object" for null and arrays, hence both extra tests.
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new Error("payload is not a JSON object");
    }
    return value;
  }

  static integer(object: { [key: string]: JsonValue }, key: string): number {
    const value = object[key];
    // 2.0 passes as 2, while 2.5 and "2" throw.
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new Error(`payload key "${key}" is not an integer`);
    }
    return value;
  }

  static text(object: { [key: string]: JsonValue }, key: string): string {
    const value = object[key];
    // An empty string passes.
    if (typeof value !== "string") {
      throw new Error(`payload key "${key}" is not a text`);
    }
    return value;
  }
}
