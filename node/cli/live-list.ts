// `discover`'s view of the device list. On a terminal one frame, fitted to the terminal's width
// and height, redrawn in place on every change; anywhere else (a pipe, a file) one line per
// change, so that a log reads as what happened rather than as a stack of tables.
import type { Device } from '../../src/core/models/device';
import { escapeForTerminal } from '../terminal-text';
import { cut, displayWidth, type FitStep, renderTable, wrapWords } from './table';

/** The part of a terminal stream the view uses (process.stdout, or a test's stand-in). */
export type ViewStream = {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
  readonly rows?: number;
};

export const kDeviceHeader = ['address', 'description', 'os · version', 'source', 'UUID', 'instance'];

/**
 * How the device table gives way in a narrow terminal: the UUID is shortened first (its start
 * still tells devices apart), then the description and instance name are cut, the version
 * goes, and so on. The address always stays whole.
 */
const kDeviceFit: readonly FitStep[] = [
  { column: 4, to: 9 },
  { column: 1, to: 24 },
  { column: 5, to: 24 },
  { column: 2, to: 12 },
  { column: 2, to: 0 },
  { column: 1, to: 18 },
  { column: 5, to: 18 },
  { column: 1, to: 12 },
  { column: 5, to: 14 },
  { column: 4, to: 0 },
  { column: 3, to: 0 },
  { column: 5, to: 0 },
];

export function deviceRow(device: Device, source: string): string[] {
  return [
    device.displayIp + (device.port === 80 ? '' : `:${device.port}`),
    device.deviceinfo,
    `${device.os} · ${device.version}`,
    source,
    device.deviceUuid ?? '-',
    device.instanceName,
  ];
}

/**
 * The frame for a terminal of `columns` by `rows`: the notices, then the table or the
 * searching line. Each line is narrower than the terminal, so that none wraps; a list taller
 * than the terminal shows its first devices and how many more there are.
 */
export function renderFrame(
  rows: readonly (readonly string[])[],
  notices: readonly string[],
  columns: number,
  height: number,
): string[] {
  // One column spare: a line of the full width leaves some terminals' cursor on the next row.
  const width = Math.max(10, columns - 1);
  const out = notices.flatMap((notice) => wrapWords(escapeForTerminal(notice), width));
  if (rows.length === 0) {
    out.push(cut('Searching for devices...', width));
    return out;
  }
  // Room for the header, its rule and a last line saying what did not fit.
  const room = Math.max(1, height - 1 - out.length - 3);
  const shown = rows.length > room ? rows.slice(0, room) : rows;
  out.push(...renderTable(kDeviceHeader, shown, 40, { width, steps: kDeviceFit }).split('\n'));
  if (shown.length < rows.length)
    out.push(
      cut(`… and ${rows.length - shown.length} more (a taller terminal, or --json, shows all)`, width),
    );
  return out;
}

/** One line per device that came, changed or went between two lists. */
export function changeLines(
  before: ReadonlyMap<string, readonly string[]>,
  after: ReadonlyMap<string, readonly string[]>,
): string[] {
  const describe = (row: readonly string[]) =>
    escapeForTerminal(
      `${row[5]}: ${row[0]}, ${row[1]}, ${row[2]}, ${row[3]}, UUID ${row[4]}`.replace(/\s+/g, ' '),
    );
  const lines: string[] = [];
  for (const [name, row] of after) {
    const earlier = before.get(name);
    if (earlier === undefined) lines.push(`found ${describe(row)}`);
    else if (earlier.join('\0') !== row.join('\0')) lines.push(`changed ${describe(row)}`);
  }
  for (const name of before.keys()) if (!after.has(name)) lines.push(`gone ${escapeForTerminal(name)}`);
  return lines;
}

/** The view: `show` on every list and notice change, `resized` when the terminal was. */
export class LiveList {
  private _rows: (readonly string[])[] = [];
  private _notices: readonly string[] = [];
  private _byName = new Map<string, readonly string[]>();
  /** The display width of each line of the last frame; none before the first. */
  private _drawn: number[] = [];
  private _searchingSaid = false;
  private readonly _live: boolean;

  constructor(
    private readonly _stream: ViewStream,
    private readonly _errors: (line: string) => void,
    live = _stream.isTTY === true,
  ) {
    this._live = live;
  }

  /** The list as rows with their instance names. */
  show(devices: readonly { readonly name: string; readonly row: readonly string[] }[]): void {
    this._rows = devices.map((d) => d.row);
    if (this._live) {
      this._draw();
      return;
    }
    if (devices.length === 0 && !this._searchingSaid) {
      this._searchingSaid = true;
      this._stream.write('Searching for devices...\n');
    }
    const next = new Map(devices.map((d) => [d.name, d.row]));
    for (const line of changeLines(this._byName, next)) this._stream.write(`${line}\n`);
    this._byName = next;
  }

  /** Notices shown above the table on a terminal; elsewhere each new one once, on standard error. */
  setNotices(notices: readonly string[]): void {
    if (notices.join('\n') === this._notices.join('\n')) return;
    const fresh = notices.filter((n) => !this._notices.includes(n));
    this._notices = notices;
    if (this._live) this._draw();
    else for (const notice of fresh) this._errors(escapeForTerminal(notice));
  }

  /**
   * After a resize: terminals that re-wrap their lines (tmux, most desktop terminals) have
   * made each line of the last frame wider than the new width take several rows; the redraw
   * counts them so, and erases exactly that frame.
   */
  resized(): void {
    if (this._live && this._drawn.length > 0) this._draw();
  }

  private _draw(): void {
    const columns = Math.max(1, this._stream.columns ?? 80);
    const lines = renderFrame(this._rows, this._notices, columns, this._stream.rows ?? 24);
    const rows = this._drawn.reduce((sum, width) => sum + Math.max(1, Math.ceil(width / columns)), 0);
    // Up to the frame's first row, then each line over the old one, the rest of each row and
    // everything below erased. Never an erase from the screen's top-left corner: tmux (and
    // some terminals) take that for a clear and keep the old frame in the scrollback.
    const up = rows > 0 ? `\r\x1b[${rows}A` : '';
    // One write, so that the frame never shows half drawn.
    this._stream.write(`${up}${lines.map((line) => `${line}\x1b[K`).join('\n')}\n\x1b[J`);
    this._drawn = lines.map(displayWidth);
  }
}
