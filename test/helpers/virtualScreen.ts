// A terminal screen of a given width for tests: it takes what a program writes (text, line
// ends, the cursor movements and erasures a progress display uses) and keeps what a person
// would see. The stream it hands out says it is a terminal of that width.

export class VirtualScreen {
  private lines: string[][] = [[]];
  private row = 0;
  private col = 0;
  private saved = { row: 0, col: 0 };
  private autowrap = true;
  /** Everything written, as it was written. */
  written = '';

  constructor(readonly columns: number) {}

  /** A writable stream that reads as a terminal of `columns` columns. */
  get stream(): { isTTY: true; columns: number; write(text: string): boolean } {
    return { isTTY: true, columns: this.columns, write: (text: string) => (this.write(text), true) };
  }

  /** The visible lines, trailing blanks and empty trailing lines left out. */
  screen(): string[] {
    const text = this.lines.map((line) => Array.from(line, (char) => char ?? ' ').join('').trimEnd());
    while (text.length > 0 && text.at(-1) === '') text.pop();
    return text;
  }

  write(text: string): void {
    this.written += text;
    let index = 0;
    while (index < text.length) {
      const char = text[index];
      if (char === '\x1b') {
        index = this.escape(text, index);
        continue;
      }
      if (char === '\n') {
        // A terminal's line discipline turns a line feed into carriage return and line feed.
        this.moveTo(this.row + 1, 0);
      } else if (char === '\r') {
        this.col = 0;
      } else {
        this.put(char);
      }
      index += 1;
    }
  }

  private put(char: string): void {
    if (this.col >= this.columns) {
      if (this.autowrap) this.moveTo(this.row + 1, 0);
      else this.col = this.columns - 1;
    }
    this.line(this.row)[this.col] = char;
    this.col += 1;
  }

  private line(row: number): string[] {
    while (this.lines.length <= row) this.lines.push([]);
    return this.lines[row];
  }

  private moveTo(row: number, col: number): void {
    this.row = Math.max(0, row);
    this.col = Math.max(0, Math.min(this.columns - 1, col));
    this.line(this.row);
  }

  /** Interprets the escape sequence at `start`; answers the index after it. */
  private escape(text: string, start: number): number {
    const next = text[start + 1];
    if (next === '7') {
      this.saved = { row: this.row, col: this.col };
      return start + 2;
    }
    if (next === '8') {
      this.moveTo(this.saved.row, this.saved.col);
      return start + 2;
    }
    if (next !== '[') throw new Error(`unexpected escape ${JSON.stringify(text.slice(start, start + 4))}`);
    // eslint-disable-next-line no-control-regex -- reading control sequences is the point
    const match = /^\x1b\[(\??)([\d;]*)([A-Za-z])/.exec(text.slice(start));
    if (!match) throw new Error(`unfinished control sequence ${JSON.stringify(text.slice(start, start + 8))}`);
    const [whole, privateMark, params, final] = match;
    const numbers = params.split(';').map((part) => (part === '' ? undefined : Number(part)));
    const n = numbers[0] ?? 1;
    if (privateMark) {
      if (params === '7') this.autowrap = final === 'h';
      // ?25h / ?25l show and hide the cursor: nothing on the screen changes.
      return start + whole.length;
    }
    const mode = numbers[0] ?? 0;
    switch (final) {
      case 'A':
        this.moveTo(this.row - n, this.col);
        break;
      case 'B':
        this.moveTo(this.row + n, this.col);
        break;
      case 'C':
        this.moveTo(this.row, this.col + n);
        break;
      case 'D':
        this.moveTo(this.row, this.col - n);
        break;
      case 'G':
        this.moveTo(this.row, n - 1);
        break;
      case 'H':
        this.moveTo((numbers[0] ?? 1) - 1, (numbers[1] ?? 1) - 1);
        break;
      case 'K': {
        const line = this.line(this.row);
        if (mode === 0) line.length = Math.min(line.length, this.col);
        else if (mode === 1) for (let at = 0; at <= this.col; at += 1) line[at] = ' ';
        else line.length = 0;
        break;
      }
      case 'J':
        if (mode !== 0) throw new Error(`erase mode ${mode} not expected`);
        this.line(this.row).length = Math.min(this.line(this.row).length, this.col);
        this.lines.length = this.row + 1;
        break;
      default:
        throw new Error(`control sequence ${JSON.stringify(whole)} not expected`);
    }
    return start + whole.length;
  }
}
