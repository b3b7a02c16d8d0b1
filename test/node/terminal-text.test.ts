/*
 * Checks that text arriving from the network cannot control the terminal it is printed on. One
 * table pairs each dangerous character with its visible escape, and a pattern matches the raw
 * forms; tests push the characters through the device table, the open log, the doctor report and
 * the JSON lines, then require the escapes and the absence of raw ones. The last suite does the
 * same with a real simulator process, sending a message over a WebSocket and reading the log from
 * its output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';

import { WebSocket } from 'ws';

import { renderReport } from '../../node/cli/doctor';
import { formatReportLine } from '../../node/cli/open-device';
import { renderTable } from '../../node/cli/table';
import { escapeForTerminal } from '../../node/terminal-text';
import { until } from '../support/session-harness';

// Every character a terminal would act on or reorder by: C0, DEL, C1, the bidirectional marks,
// embeddings, overrides and isolates. Each must come out as the escape beside it.
const kCases: readonly [string, string][] = [
  ['\u0000', '\\x00'],
  ['\u0007', '\\x07'],
  ['\b', '\\x08'],
  ['\t', '\\t'],
  ['\n', '\\n'],
  ['\u000b', '\\x0b'],
  ['\f', '\\x0c'],
  ['\r', '\\r'],
  ['\u001b', '\\x1b'],
  ['\u001f', '\\x1f'],
  ['\u007f', '\\x7f'],
  ['\u0080', '\\x80'],
  ['\u0085', '\\x85'],
  ['\u009b', '\\x9b'],
  ['\u009d', '\\x9d'],
  ['\u009f', '\\x9f'],
  ['\u061c', '\\u{61c}'],
  ['\u200e', '\\u{200e}'],
  ['\u200f', '\\u{200f}'],
  ['\u202a', '\\u{202a}'],
  ['\u202b', '\\u{202b}'],
  ['\u202c', '\\u{202c}'],
  ['\u202d', '\\u{202d}'],
  ['\u202e', '\\u{202e}'],
  ['\u2066', '\\u{2066}'],
  ['\u2067', '\\u{2067}'],
  ['\u2068', '\\u{2068}'],
  ['\u2069', '\\u{2069}'],
];

// Nothing of these may reach the terminal as it is.
// eslint-disable-next-line no-control-regex
const kRaw = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// The raw pattern leaves out the line feed, because the output needs line breaks of its own. A
// line feed that slipped through is caught by counting or comparing lines instead.
describe('network text on the terminal', () => {
  for (const [ch, escaped] of kCases) {
    const name = `U+${ch.codePointAt(0)!.toString(16).padStart(4, '0')}`;
    test(`${name} is shown as ${escaped} in the device table and the open log`, () => {
      const table = renderTable(['description', 'instance'], [[`a${ch}b`, 'x']]);
      assert.doesNotMatch(table, kRaw);
      // Header, rule and one row. A raw line feed in the cell would make a fourth line.
      assert.equal(table.split('\n').length, 3, 'no line of its own');
      // Backslashes and braces are escaped for the pattern. Unescaped, \x1b would match the raw
      // control character and not the four visible characters.
      assert.match(table.split('\n')[2]!, new RegExp(`^a${escaped.replace(/[\\{}]/g, '\\$&')}b +x$`));
      const line = formatReportLine('events', `received a${ch}b (event ${ch})`, {}, false);
      assert.equal(line, `events: received a${escaped}b (event ${escaped})`);
    });
  }

  test('the doctor report quotes device names escaped, and keeps its own lines', () => {
    const hostile = kCases.map(([ch]) => ch).join('');
    const text = renderReport({
      summary: 'One device found',
      hasProblem: false,
      findings: [
        {
          id: 'devices-found',
          check: 'devices-found',
          reason: 'listed',
          verdict: 'ok',
          title: `found x${hostile}`,
          explanation: `named y${hostile}`,
        },
      ],
    });
    assert.doesNotMatch(text, kRaw);
    const escaped = kCases.map(([, e]) => e).join('');
    // The input contains a raw line feed and carriage return in both texts, yet the only breaks
    // are those of the report's own layout.
    assert.deepEqual(text.split('\n'), [
      'One device found',
      '',
      `ok          found x${escaped}`,
      // The escapes make one long word: the wrap puts it on a line of its own.
      '            named',
      `            y${escaped}`,
    ]);
  });

  test('an attack line: screen clear, window title, a faked line of output', () => {
    // In order: clear the screen, set the window title, return to a new line posing as program
    // output, and a right-to-left override.
    const hostile = '\u001b[2J\u001b]0;owned\u0007\r\nclosed: 设备正在重启\u202e';
    // Only the control characters themselves are replaced. The rest of each sequence, such as [2J,
    // stays as harmless readable text.
    assert.equal(escapeForTerminal(hostile), '\\x1b[2J\\x1b]0;owned\\x07\\r\\nclosed: 设备正在重启\\u{202e}');
  });

  test('ordinary text, Chinese and wide characters, spaces and backslashes stay as they are', () => {
    // A backslash is not doubled, so escaped output is meant for reading and cannot be decoded
    // back with certainty.
    const text = 'Living room 客厅 \\ café — 🎛️ a  b';
    assert.equal(escapeForTerminal(text), text);
    const table = renderTable(['description'], [['客厅  设备']]);
    // Runs of spaces shrink to one in a table cell, although the escaping alone keeps them.
    assert.equal(table, 'description\n-----------\n客厅 设备');
  });

  test('--json lines stay exact JSON of the text as it came', () => {
    const text = 'received \u001b[2J\u202e';
    for (const [ch] of kCases) {
      const fields = { type: `t${ch}`, event_id: ch };
      const line = formatReportLine('events', `${text}${ch}`, fields, true);
      // JSON.stringify by itself leaves DEL, C1 and bidirectional characters raw, so the line
      // needs further escaping that JSON.parse still undoes exactly.
      assert.doesNotMatch(line, kRaw);
      assert.doesNotMatch(line, /\n/);
      assert.deepEqual(JSON.parse(line), { event: 'events', text: `${text}${ch}`, ...fields });
    }
  });
});

describe("the simulator's log", () => {
  test('what a client sends on the events channel is printed escaped', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // script path is relative and needs the project root as the working directory.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'node/simulator/cli.ts', '--host', '127.0.0.1', '--port', '0'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Listening from the start means that an early exit is not missed when the finally block waits
    // for it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let socket: WebSocket | undefined;
    try {
      await until(() => /simulated device at (\S+)/.test(out), 'the simulator', 20_000);
      const url = /simulated device at http:\/\/([^/\s]+)\//.exec(out)![1]!;
      socket = new WebSocket(`ws://${url}/api/varnel/events`);
      await new Promise((resolve, reject) => socket!.once('open', resolve).once('error', reject));
      const hostile = kCases.map(([ch]) => ch).join('');
      // Built by hand because JSON.stringify would escape the control characters before they were
      // sent. The result is not valid JSON, and the log must still show it.
      socket.send(`{"type":"x${hostile}"}`);
      await until(() => out.includes('app → device'), 'the logged message', 5_000);
      // Output arrives in chunks, so the line may be cut short until its line break is there.
      await until(() => out.endsWith('\n'), 'the end of the line', 5_000);
      const line = out.split('\n').find((l) => l.startsWith('app → device'))!;
      assert.doesNotMatch(line, kRaw);
      assert.ok(line.endsWith(`{"type":"x${kCases.map(([, e]) => e).join('')}"}`), line);
    } finally {
      socket?.close();
      child.stdin.end('quit\n');
      await exited;
    }
  });
});
