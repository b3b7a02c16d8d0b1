/*
 * Builds report objects by hand, has renderReport turn them into text and splits that text into
 * lines to check the layout: the summary, an empty line, then each finding as a verdict column
 * with its title and, below it, texts indented by 12 spaces. The first case passes no width and
 * expects at most 100 columns. The second passes 60 through reportWidth, whose own bounds are
 * checked last.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { renderReport, reportWidth } from '../../node/cli/doctor';

it('the readable report: summary, each finding with its verdict, what to do only for the others', () => {
  const text = renderReport({
    summary: 'Multicast works here, but no Kestiva device announces itself',
    hasProblem: true,
    findings: [
      {
        id: 'permission',
        check: 'permission',
        reason: 'not-needed',
        title: 'Nearby devices permission',
        verdict: 'ok',
        explanation: 'Not needed.',
        action: 'Never shown.',
      },
      {
        id: 'devices-found',
        check: 'devices-found',
        reason: 'none-announced',
        title: 'Devices found on the network',
        verdict: 'problem',
        explanation: 'Multicast works here, but no Kestiva device announces itself.',
        action:
          'Check that your device is on and connected to the same network as this phone, and give it a minute to announce itself.',
      },
      {
        id: 'network',
        check: 'network',
        reason: 'unreadable',
        title: 'Network connection',
        verdict: 'unknown',
        explanation: 'Cannot tell.',
      },
    ],
  });
  const lines = text.split('\n');
  assert.deepEqual(lines.slice(0, 5), [
    'Multicast works here, but no Kestiva device announces itself',
    '',
    'ok          Nearby devices permission',
    '            Not needed.',
    'PROBLEM     Devices found on the network',
  ]);
  // The finding with verdict "ok" does carry an action, so this shows that the verdict decides,
  // not whether an action is there.
  assert.ok(!text.includes('Never shown.'));
  assert.ok(
    lines.every((line) => line.length <= 100),
    'wrapped at 100 columns',
  );
  // With its indent and label the action is longer than 100 columns, so it has to wrap. findIndex
  // gives -1 when no line matches, which the check on action rejects before the next line is
  // looked at.
  const action = lines.findIndex((l) => l.startsWith('            What to do: Check'));
  assert.ok(
    action > 0 && lines[action + 1]!.startsWith('            '),
    'the wrapped action keeps its indent',
  );
  // The last finding has neither action nor detail, so it ends in two lines, title and
  // explanation, with no newline after them.
  assert.equal(lines.at(-2), 'unknown     Network connection');
});

it('fits a narrow terminal: every line within its width, the summary wrapped too', () => {
  const text = renderReport(
    {
      summary: 'Multicast is blocked on this network; 1 device you used before answers at its address',
      hasProblem: true,
      findings: [
        {
          id: 'hand-added-device:garage-manual',
          check: 'hand-added-device',
          reason: 'silent',
          title: 'Added by hand: garage',
          verdict: 'problem',
          explanation: 'It does not answer at 10.77.0.4:80.',
          action:
            'Check that it is on; if its address has changed, change it with varnel edit garage-manual <address>.',
          detail: 'connect ECONNREFUSED 10.77.0.4:80',
        },
      ],
    },
    reportWidth(60),
  );
  const lines = text.split('\n');
  assert.ok(
    lines.every((line) => line.length <= 60),
    text,
  );
  // 12 columns of indent and 41 of text make 53, so this line fits in 60 unwrapped.
  assert.equal(lines.at(-1), '            Detail: connect ECONNREFUSED 10.77.0.4:80');
  // An unknown width counts as 100, 200 is brought down to 100 and 10 is raised to 40, so a
  // terminal narrower than 40 columns still gets lines of up to 40.
  assert.deepEqual([reportWidth(undefined), reportWidth(200), reportWidth(10)], [100, 100, 40]);
});
