// Plain-text tables for the terminal: columns padded to their widest cell, long cells cut.
import { escapeForTerminal } from '../terminal-text';

/** Display width, counting East Asian wide characters as two columns. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += isWide(ch.codePointAt(0)!) ? 2 : 1;
  return width;
}

function isWide(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  );
}

/** `text` in at most `max` columns: cut with an ellipsis when longer. */
export function cut(text: string, max: number): string {
  if (displayWidth(text) <= max) return text;
  if (max <= 0) return '';
  let out = '';
  for (const ch of text) {
    if (displayWidth(out + ch) > max - 1) break;
    out += ch;
  }
  return `${out}…`;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

/** One way a table gives room in a narrow terminal: column `column` cut to `to` columns (0: dropped). */
export type FitStep = { readonly column: number; readonly to: number };

const kGap = 2;

/**
 * The width of each column (0: dropped) so that the table fits `width`: `steps` are taken in
 * order, each only as far as needed, until it fits; room that a dropped column frees goes back
 * to the cut ones. What still does not fit is cut at the end of each line.
 */
function fitWidths(natural: readonly number[], steps: readonly FitStep[], width: number): number[] {
  const widths = [...natural];
  const total = () =>
    widths.reduce((sum, w) => sum + w, 0) + kGap * Math.max(0, widths.filter((w) => w > 0).length - 1);
  for (const step of steps) {
    const excess = total() - width;
    if (excess <= 0) break;
    const current = widths[step.column]!;
    widths[step.column] = step.to === 0 ? 0 : Math.min(current, Math.max(step.to, current - excess));
  }
  for (let i = 0; i < widths.length; i += 1) {
    const spare = width - total();
    if (spare <= 0) break;
    if (widths[i]! > 0) widths[i] = Math.min(natural[i]!, widths[i]! + spare);
  }
  return widths;
}

/**
 * The table as lines. With `width`, every line fits it: columns are cut and dropped as `fits`
 * says, and a line that still does not fit is cut with an ellipsis.
 */
export function renderTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  maxCell = 40,
  fit?: { readonly width: number; readonly steps: readonly FitStep[] },
): string {
  // Cells hold what devices announce: their controls are shown escaped before any spacing rule.
  const cells = [header, ...rows].map((row) =>
    row.map((cell) => cut(escapeForTerminal(cell).replace(/\s+/g, ' '), maxCell)),
  );
  const natural = header.map((_, i) => Math.max(...cells.map((row) => displayWidth(row[i] ?? ''))));
  const widths = fit === undefined ? natural : fitWidths(natural, fit.steps, fit.width);
  const line = (row: readonly string[]) => {
    const text = row
      .flatMap((cell, i) => (widths[i] === 0 ? [] : [pad(cut(cell, widths[i]!), widths[i]!)]))
      .join(' '.repeat(kGap))
      .trimEnd();
    return fit === undefined ? text : cut(text, fit.width);
  };
  return [line(cells[0]!), line(widths.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join('\n');
}

/** Words of `text` in lines of at most `width` columns; a word longer than that is cut. */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && displayWidth(next) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line);
  return lines.map((l) => cut(l, width));
}
