// Splits a log file's content into lines as it is inflated, a chunk at a time, with each line's
// number in the file (the header is line 1). A line end split between two chunks, a character
// split between two chunks, CR LF ends and a last line without an end are all taken.

export type LineSink = (line: string, lineNumber: number) => void;

export class LogLines {
  private readonly decoder = new TextDecoder('utf-8');
  private carry = '';
  private lineNumber = 0;

  constructor(private readonly sink: LineSink) {}

  push(chunk: Uint8Array): void {
    const text = this.carry + this.decoder.decode(chunk, { stream: true });
    let at = 0;
    for (;;) {
      const end = text.indexOf('\n', at);
      if (end < 0) break;
      this.emit(text.slice(at, end));
      at = end + 1;
    }
    this.carry = text.slice(at);
  }

  end(): void {
    const rest = this.carry + this.decoder.decode();
    this.carry = '';
    if (rest !== '') this.emit(rest);
  }

  private emit(line: string): void {
    this.lineNumber++;
    this.sink(line.endsWith('\r') ? line.slice(0, -1) : line, this.lineNumber);
  }
}
