export class MathUtil {
  /** Nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
  static roundHalfAwayFromZero(value: number): number {
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    return rounded === 0 ? 0 : rounded;
  }
}
