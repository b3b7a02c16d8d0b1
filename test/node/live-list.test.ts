// discover's view, as a person sees it: on an 80-column terminal (a virtual one here, tmux in
// the namespace tests) one table that fits, redrawn in place however often the list changes;
// in a pipe one line per change.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { changeLines, kDeviceHeader, LiveList, renderFrame } from '../../node/cli/live-list';
import { displayWidth } from '../../node/cli/table';
import { VirtualTerminal } from '../support/virtual-terminal';

/** A device row as discover builds it: long names, as devices announce them. */
function row(i: number, description = `Living room media server number ${i}`): string[] {
  return [
    `192.168.100.${100 + i}:8080`,
    description,
    `kestivaos · 6.1.${i}-beta`,
    i % 2 === 0 ? 'found' : 'manual',
    `3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e${String(i).padStart(2, '0')}`,
    `Living Room Media Server ${i}._kestiva._tcp.local`,
  ];
}

/**
 * The names d0, d1 and so on depend only on the position, so devices(2) followed by devices(3)
 * means the same two devices and a new one.
 */
const devices = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `d${i}`, row: row(i) }));

describe('discover on a terminal', () => {
  for (const columns of [80, 60, 40, 120]) {
    it(`fits ${columns} columns: no line wraps, the address stays whole`, () => {
      const lines = renderFrame(
        devices(3).map((d) => d.row),
        [],
        columns,
        24,
      );
      // Strictly less than the width: the last column stays free, so no line reaches the edge
      // where a terminal wraps.
      for (const line of lines) assert.ok(displayWidth(line) < columns, `${displayWidth(line)}: ${line}`);
      assert.match(lines[0]!, /^address +description/);
      // The header is at index 0 and the first device at index 2. The two spaces after the port
      // show that the address ends there and was not cut.
      assert.ok(lines[2]!.startsWith('192.168.100.100:8080  '), lines[2]);
    });
  }

  it('at 80 columns shortens the UUID, cuts with an ellipsis and drops the version', () => {
    const lines = renderFrame(
      devices(2).map((d) => d.row),
      [],
      80,
      24,
    );
    // Anchored at both ends, the pattern admits five of the six columns; "os · version" is the one
    // left out.
    assert.match(lines[0]!, /^address +description +source +UUID +instance$/);
    // "found" is one letter shorter than "source" above it, so one space of padding and the gap of
    // two make three. The UUID keeps its first group of eight digits.
    assert.match(
      lines[2]!,
      /^192\.168\.100\.100:8080 {2}Living room media… {2}found {3}3f2c8a4e… {2}Living Room Media…$/,
    );
  });

  it('redraws in place: after many changes the screen holds one table and nothing scrolled', () => {
    const terminal = new VirtualTerminal(80, 24);
    terminal.write('$ varnel discover\n');
    // On a terminal a notice belongs in the frame, so anything sent to the error callback fails
    // the test.
    const view = new LiveList(terminal, () => assert.fail('nothing on standard error'));
    view.show([]);
    for (let n = 1; n <= 6; n += 1) view.show(devices(n));
    view.setNotices([
      "No multicast here: devices on the network cannot be found. Run 'varnel doctor' to see why.",
    ]);
    // The list shrinks from six devices to four, so rows of the taller frame would stay on the
    // screen if the redraw did not erase them.
    view.show(devices(4));
    const screen = terminal.screen;
    // The command line above the frame is not the view's own; erasing one line too many would
    // remove it.
    assert.equal(screen[0], '$ varnel discover');
    assert.equal(screen.filter((l) => l.startsWith('address ')).length, 1, screen.join('\n'));
    assert.equal(screen.filter((l) => l.startsWith('192.168.100.')).length, 4, screen.join('\n'));
    assert.ok(!screen.some((l) => l.includes('Searching')));
    assert.match(screen.slice(1, 3).join(' '), /No multicast here: .* Run 'varnel doctor' to see why\./);
    assert.deepEqual(terminal.scrollback, []);
  });

  it('after a resize the frame, re-wrapped by the terminal, is erased whole and drawn at the new width', () => {
    const terminal = new VirtualTerminal(80, 24);
    terminal.write('$ varnel discover\n');
    const view = new LiveList(terminal, () => undefined);
    view.show(devices(3));
    // The terminal re-wraps the frame before the view hears of the resize, so lines drawn for 80
    // columns now take more rows than were written. Erasing only the rows written would leave part
    // of the old table standing.
    terminal.resize(50);
    view.resized();
    view.show(devices(5));
    // Widening and narrowing again, with no new list in between, makes resized() itself redraw the
    // last five devices.
    terminal.resize(70);
    view.resized();
    terminal.resize(50);
    view.resized();
    const screen = terminal.screen;
    assert.equal(screen[0], '$ varnel discover');
    assert.deepEqual(terminal.scrollback, []);
    assert.equal(screen.filter((l) => l.startsWith('address ')).length, 1, screen.join('\n'));
    assert.equal(screen.filter((l) => l.startsWith('192.168.100.')).length, 5);
    for (const line of screen) assert.ok(displayWidth(line) < 50, line);
  });

  it('redraws a frame at the top of the screen without pushing copies into the scrollback', () => {
    const terminal = new VirtualTerminal(80, 24);
    // Nothing is written before the view here, so its frame starts in the top row, with no line
    // above it to move to.
    const view = new LiveList(terminal, () => undefined);
    view.show([]);
    view.show([]);
    view.show(devices(2));
    view.show(devices(1));
    assert.deepEqual(terminal.scrollback, []);
    // The header, the line under it and one device: nothing is left of the two-device frame.
    assert.equal(terminal.screen.length, 3, terminal.screen.join('\n'));
  });

  it('a list taller than the terminal shows what fits and says how many more', () => {
    const terminal = new VirtualTerminal(80, 10);
    const view = new LiveList(terminal, () => undefined);
    view.show(devices(3));
    // With 14 of the 20 devices counted as "more", six are shown. Header, line below it, six rows
    // and the closing note make 9 lines, one less than the terminal's 10.
    view.show(devices(20));
    const screen = terminal.screen;
    assert.ok(screen.length < 10, screen.join('\n'));
    assert.match(screen.at(-1)!, /^… and 14 more \(a taller terminal, or --json, shows all\)$/);
    assert.deepEqual(terminal.scrollback, []);
  });

  it('shows what devices announce escaped, in every column', () => {
    // The description holds the sequence that clears a terminal's screen. Written out raw, a name
    // announced on the network could wipe or redraw what the user sees.
    const lines = renderFrame([row(1, 'evil\x1b[2Jname')], [], 80, 24);
    assert.ok(lines.every((l) => !l.includes('\x1b')));
    assert.match(lines[2]!, /evil\\x1b\[2J/);
  });
});

describe('discover in a pipe: one line per change', () => {
  it('says it is searching once, then what came, changed and went', () => {
    const out: string[] = [];
    const errors: string[] = [];
    // The last argument, false, selects output line by line; the list goes to write and the
    // notices go to the second callback.
    const view = new LiveList({ write: (t) => out.push(t) }, (l) => errors.push(l), false);
    view.show([]);
    view.show(devices(2));
    // d0 comes back under the same name with another description, which makes it a change and not
    // a departure and an arrival. d1 is the same as before and prints nothing.
    view.show([{ name: 'd0', row: row(0, 'Kitchen') }, devices(2)[1]!]);
    view.show([devices(2)[1]!]);
    view.setNotices(['No multicast here.']);
    // The same notice again must not be repeated; the check on errors expects it once.
    view.setNotices(['No multicast here.']);
    // The empty string at the end comes from the newline that closes the last line. A device that
    // left is given by its name, d0, while the other lines use the instance.
    assert.deepEqual(out.join('').split('\n'), [
      'Searching for devices...',
      'found Living Room Media Server 0._kestiva._tcp.local: 192.168.100.100:8080, Living room media server number 0, kestivaos · 6.1.0-beta, found, UUID 3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e00',
      'found Living Room Media Server 1._kestiva._tcp.local: 192.168.100.101:8080, Living room media server number 1, kestivaos · 6.1.1-beta, manual, UUID 3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e01',
      'changed Living Room Media Server 0._kestiva._tcp.local: 192.168.100.100:8080, Kitchen, kestivaos · 6.1.0-beta, found, UUID 3f2c8a4e-1b6d-4c9a-8e7f-0a1b2c3d4e00',
      'gone d0',
      '',
    ]);
    assert.deepEqual(errors, ['No multicast here.']);
  });

  it('an unchanged list prints nothing', () => {
    // The copy is another Map with equal entries, so the result cannot depend on being handed the
    // same object.
    const same = new Map([['a', row(1)]]);
    assert.deepEqual(changeLines(same, new Map(same)), []);
  });

  it('the header names every column', () => {
    assert.deepEqual(kDeviceHeader, ['address', 'description', 'os · version', 'source', 'UUID', 'instance']);
  });
});
