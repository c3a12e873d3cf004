export class EnumUtil {
  /**
   * The text form of an enumeration member in log lines: the enumeration's name, "." and the member
   * ("ConnectionState.loggedIn"); "null" for no member.
   */
  static text(enumeration: string, member: string | undefined): string {
    return member === undefined ? "null" : `${enumeration}.${member}`;
  }
}
