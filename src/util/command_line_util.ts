export class CommandLineUtil {
  /**
   * Splits a command line at blanks into the program and its arguments. A single-quoted part
   * is kept whole, blanks included, without its quotes. No other shell syntax has a meaning.
   */
  static split(commandLine: string): string[] {
    const words: string[] = [];
    let word = "";
    let inWord = false;
    let quoted = false;
    for (const character of commandLine) {
      if (quoted) {
        if (character === "'") {
          quoted = false;
        } else {
          word += character;
        }
      } else if (character === "'") {
        quoted = true;
        inWord = true;
      } else if (character === " " || character === "\t" || character === "\n") {
        if (inWord) {
          words.push(word);
          word = "";
          inWord = false;
        }
      } else {
        word += character;
        inWord = true;
      }
    }
    if (inWord) {
      words.push(word);
    }
    return words;
  }
}
