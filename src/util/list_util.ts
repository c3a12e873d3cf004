/**
 * Judges a list by its length alone, so undefined entries still count.
 */
export class ListUtil {
  static isEmpty(list: readonly unknown[]): boolean {
    return list.length === 0;
  }
}
