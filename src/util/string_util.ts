export class StringUtil {
  /** False when `a` is absent; otherwise whether both hold the same characters. */
  static equals(a: string | null | undefined, b: string): boolean {
    return a !== null && a !== undefined && a === b;
  }

  static notEquals(a: string | null | undefined, b: string): boolean {
    return !StringUtil.equals(a, b);
  }
}
