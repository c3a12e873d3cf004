export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class JsonUtil {
  /** Parses JSON text; text that is not JSON fails. */
  static decode(text: string): JsonValue {
    return JSON.parse(text) as JsonValue;
  }

  /** Compact JSON text. */
  static encode(value: unknown): string {
    return JSON.stringify(value);
  }
}
