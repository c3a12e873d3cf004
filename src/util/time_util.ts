function twoDigits(value: number): string {
  return value.toString().padStart(2, "0");
}

export class TimeUtil {
  /** Wall-clock milliseconds since the Unix epoch. */
  static currentTimeMillis(): number {
    return Date.now();
  }

  /** Local time as "yy-MM-dd hh:mm:ss.SSS", the hour on the 12-hour clock (01 to 12) without a marker. */
  static formatTime(milliseconds: number): string {
    const date = new Date(milliseconds);
    const hour = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
    return (
      `${twoDigits(date.getFullYear() % 100)}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
      `${twoDigits(hour)}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}.` +
      date.getMilliseconds().toString().padStart(3, "0")
    );
  }
}
