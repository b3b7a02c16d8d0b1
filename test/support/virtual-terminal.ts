// A small terminal for tests of what a redrawing view leaves on screen: printable text with
// automatic wrapping at the width (East Asian wide characters take two columns), newline,
// carriage return, and the few controls the runner sends (cursor up, erase to the end of the
// line, erase below). Lines that
// scroll off the top go to the scrollback; a resize re-wraps the lines, as tmux does.
import { displayWidth } from '../../node/cli/table';

export class VirtualTerminal {
  readonly isTTY = true;
  readonly scrollback: string[] = [];
  private _screen: string[];
  /** Whether each row continues the one above it (the text wrapped there). */
  private _continued: boolean[];
  private _row = 0;
  private _col = 0;

  constructor(
    public columns: number,
    public rows: number,
  ) {
    this._screen = Array.from({ length: rows }, () => '');
    this._continued = this._screen.map(() => false);
  }

  /** The visible lines, trailing blank lines left out. */
  get screen(): string[] {
    const lines = this._screen.map((l) => l.trimEnd());
    while (lines.length > 0 && lines.at(-1) === '') lines.pop();
    return lines;
  }

  /** A resize to `columns`: each line is wrapped again at the new width, the cursor kept in its text. */
  resize(columns: number): void {
    const lines: { text: string; cursorAt?: number }[] = [];
    for (let r = 0; r < this.rows; r += 1) {
      const at = r === this._row ? this._col : undefined;
      if (this._continued[r] && lines.length > 0) {
        const line = lines.at(-1)!;
        if (at !== undefined) line.cursorAt = displayWidth(line.text) + at;
        line.text += this._screen[r]!;
      } else lines.push({ text: this._screen[r]!, ...(at === undefined ? {} : { cursorAt: at }) });
    }
    while (lines.length > 0 && lines.at(-1)!.text === '' && lines.at(-1)!.cursorAt === undefined) lines.pop();
    this.columns = columns;
    const screen: string[] = [];
    const continued: boolean[] = [];
    for (const line of lines) {
      const start = screen.length;
      let row = '';
      for (const ch of line.text) {
        if (displayWidth(row + ch) > columns) {
          screen.push(row);
          row = '';
        }
        row += ch;
      }
      screen.push(row);
      for (let i = start; i < screen.length; i += 1) continued.push(i > start);
      if (line.cursorAt !== undefined) {
        this._row = start + Math.floor(line.cursorAt / columns);
        this._col = line.cursorAt % columns;
      }
    }
    while (screen.length > this.rows) {
      this.scrollback.push(screen.shift()!.trimEnd());
      continued.shift();
      this._row -= 1;
    }
    while (screen.length < this.rows) {
      screen.push('');
      continued.push(false);
    }
    this._screen = screen;
    this._continued = continued;
  }

  write(text: string): boolean {
    // eslint-disable-next-line no-control-regex
    const tokens = text.match(/\x1b\[[0-9;]*[A-Za-z]|[\s\S]/gu) ?? [];
    for (const token of tokens) {
      if (token === '\n') this._lineFeed();
      else if (token === '\r') this._col = 0;
      else if (token.startsWith('\x1b[')) this._control(token);
      else this._print(token);
    }
    return true;
  }

  private _control(token: string): void {
    const n = Number(token.slice(2, -1) || '1');
    switch (token.at(-1)) {
      case 'A':
        this._row = Math.max(0, this._row - n);
        return;
      case 'K':
        this._screen[this._row] = this._cutAt(this._screen[this._row]!, this._col);
        return;
      case 'J':
        // As tmux does: an erase from the top-left corner is a clear, and keeps what it clears.
        if (this._row === 0 && this._col === 0) this.scrollback.push(...this.screen);
        this._screen[this._row] = this._cutAt(this._screen[this._row]!, this._col);
        for (let r = this._row + 1; r < this.rows; r += 1) {
          this._screen[r] = '';
          this._continued[r] = false;
        }
        return;
      default:
        throw new Error(`the runner sent a control this terminal does not know: ${JSON.stringify(token)}`);
    }
  }

  private _print(ch: string): void {
    const width = displayWidth(ch);
    if (this._col + width > this.columns) {
      this._lineFeed();
      this._continued[this._row] = true;
    }
    const line = this._cutAt(this._screen[this._row]!, this._col);
    this._screen[this._row] = line.padEnd(this._col - displayWidth(line) + line.length) + ch;
    this._col += width;
  }

  private _lineFeed(): void {
    this._col = 0;
    if (this._row + 1 < this.rows) {
      this._row += 1;
      this._continued[this._row] = false;
      return;
    }
    this.scrollback.push(this._screen.shift()!.trimEnd());
    this._screen.push('');
    this._continued.shift();
    this._continued.push(false);
  }

  /** The line's text up to display column `col`. */
  private _cutAt(line: string, col: number): string {
    let out = '';
    for (const ch of line) {
      if (displayWidth(out + ch) > col) break;
      out += ch;
    }
    return out;
  }
}
