// Log lines carry text from outside (names from archives, paths from the data folder, error
// messages): every character that could change how a terminal or a log viewer shows the line
// (controls, escape sequences, direction overrides, line separators, invisible ones) is written
// as an escape instead, and so is the backslash, so that an escape in the text cannot pass for
// one of these.
const UNPRINTABLE = /[\\\p{C}\p{Z}]/gu;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => {
    if (char === ' ') return ' ';
    if (char === '\\') return '\\\\';
    return `\\u{${char.codePointAt(0)!.toString(16)}}`;
  });
}
