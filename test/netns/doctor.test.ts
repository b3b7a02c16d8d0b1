// `varnel doctor` on links of its own: each scenario runs in a network namespace made for it
// alone, inside the test namespace, with a veth pair (see test/support/doctor-scenario.ts), so
// that a missing multicast route or a switched-off multicast flag touches nothing else.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { DiagnosisFinding, DiagnosisReport } from '../../src/core/discovery-diagnosis';
import type { Scenario } from '../support/doctor-scenario';

const inNamespace = process.env['VARNEL_NETNS'] === '1';
const skip = inNamespace
  ? false
  : 'VARNEL_NETNS is not set: multicast runs only inside a private network namespace (npm test makes one)';

const scenarioScript = fileURLToPath(new URL('../support/doctor-scenario.ts', import.meta.url));

const linkSetup = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  'ip addr add 10.77.0.1/24 dev v0',
  'ip addr add 10.77.0.2/24 dev v1',
  'ip addr add 10.77.0.3/24 dev v1',
  'ip addr add 10.77.0.4/24 dev v1',
  'ip link set v0 up',
  'ip link set v1 up',
];
const multicastRoute = 'ip route add 224.0.0.0/4 dev v0';

/**
 * The runner prints this as one line of JSON. The cast after parsing checks nothing, so a change
 * in the runner's output has to be made here as well.
 */
type Outcome = { code: number; report: DiagnosisReport; text: string; errors: string[] };

/** Runs one scenario in a fresh namespace and answers the runner's exit code and report. */
function runScenario(scenario: Scenario, setup: readonly string[]): Promise<Outcome> {
  // Root may create a network namespace directly. Any other user needs -r too, which makes a user
  // namespace in which it is mapped to root and may run the ip commands.
  const flag = process.getuid?.() === 0 ? '-n' : '-rn';
  // The setup lines run before the runner starts, in this order: links have to exist before they
  // get addresses, and v0 has to be up before a route can use it. With exec the runner replaces
  // the shell, so the kill below hits the runner and not a shell in front of it.
  const script = [
    ...linkSetup,
    ...setup,
    `exec '${process.execPath}' --import tsx '${scenarioScript}' ${scenario}`,
  ];
  return new Promise((resolve, reject) => {
    // The -e flag ends the script at the first ip command that fails, so a half-built link does
    // not pass for a finding of the doctor.
    const child = spawn('unshare', [flag, 'sh', '-ec', script.join('\n')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    // A runner that hangs is killed after 40 seconds. The close event then arrives with code null
    // and, without a report line, the promise rejects with the output so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    // Waits for close and not exit, because output may still be in the pipes when the process has
    // ended.
    child.on('close', (code) => {
      clearTimeout(timer);
      // Just the last line is parsed, so anything printed before it does no harm. No output at all
      // gives an empty string, which JSON.parse refuses.
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        const outcome = JSON.parse(line) as Outcome;
        // Caught right below, so a null report is rejected with the same message, including both
        // outputs, as a line that does not parse.
        if (outcome.report === null) throw new Error('no report');
        resolve(outcome);
      } catch {
        reject(new Error(`scenario ${scenario} ended with ${code}: ${out}\n${err}`));
      }
    });
  });
}

function finding(report: DiagnosisReport, check: DiagnosisFinding['check']): DiagnosisFinding {
  const found = report.findings.filter((f) => f.check === check);
  // Demands exactly one, so a check that reports twice fails here instead of the first finding
  // being picked silently.
  assert.equal(found.length, 1, `one ${check} finding in ${JSON.stringify(report)}`);
  return found[0]!;
}

/** What holds for every report the runner prints, whatever the scenario. */
function assertWellFormed({ report, text }: Outcome): void {
  const ids = report.findings.map((f) => f.id);
  // A Set drops repeats and keeps the order, so the two lists are equal only when no id occurs
  // twice.
  assert.deepEqual(ids, [...new Set(ids)], 'unique ids');
  for (const f of report.findings) {
    if (f.check === 'device-met-before' || f.check === 'hand-added-device') {
      assert.ok(f.device !== undefined && f.device.port > 0, `a device with its port in ${f.id}`);
    }
  }
  // The desktop reader has no + button, no card menu and no phone; codes stay in details.
  const sentences = text.split('\n').filter((line) => !line.trim().startsWith('Detail:'));
  for (const line of sentences) {
    assert.doesNotMatch(line, /\+ button|this phone|card's menu|\bE[A-Z]{4,}\b/, line);
  }
  const summary = text.split('\n')[0]!;
  // The text and the JSON come from separate runs of the doctor, so this also catches a result
  // that changes from one run to the next.
  assert.equal(summary, report.summary, 'the readable run says what the JSON run says');
}

describe('varnel doctor on a link of its own', { skip, timeout: 240_000 }, () => {
  it('a link without a multicast route: multicast is not available, with the interface state', async () => {
    // The multicast route is left out and the flag is switched off at both ends, so neither
    // sending nor joining the group can work.
    const outcome = await runScenario('no-multicast-route', [
      'ip link set v0 multicast off',
      'ip link set v1 multicast off',
    ]);
    const { code, report } = outcome;
    assertWellFormed(outcome);
    // The exit code follows the verdicts in these scenarios: 1 where a finding is a problem, 0
    // where none is.
    assert.equal(code, 1);
    assert.equal(report.summary, 'Multicast is not available on this network');
    const multicast = finding(report, 'multicast');
    assert.equal(multicast.verdict, 'problem');
    assert.match(multicast.explanation, /^Multicast is not available: the question could not be sent\./);
    assert.match(multicast.detail ?? '', /ENETUNREACH/);
    // The interface state belongs in the explanation and not just in the detail, since it shows
    // the reader where multicast is off.
    assert.ok(
      multicast.explanation.includes('v0: Ethernet, up, multicast off, 10.77.0.1/24'),
      multicast.explanation,
    );
    const own = finding(report, 'own-client');
    assert.equal(own.verdict, 'problem');
    assert.match(own.explanation, /could not join the multicast DNS group 224\.0\.0\.251/);
    // The link itself is there: the fault is multicast, not the connection.
    assert.equal(finding(report, 'network').verdict, 'ok');
  });

  it('another service type announced, no Kestiva device: multicast works, no device announces', async () => {
    const outcome = await runScenario('other-service', [multicastRoute]);
    const { code, report } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 1);
    assert.equal(report.summary, 'Multicast works here, but no Kestiva device announces itself');
    const multicast = finding(report, 'multicast');
    assert.equal(multicast.verdict, 'ok');
    // The answer of a printer-like service type is what separates a silent network from one that
    // merely has no Kestiva device on it.
    assert.match(multicast.explanation, /^Multicast works here: 1 responder answered \(_ipp\._tcp\)/);
    const found = finding(report, 'devices-found');
    assert.equal(found.verdict, 'problem');
    assert.equal(found.explanation, 'Multicast works here, but no Kestiva device announces itself.');
  });

  it('a Kestiva device on the link: found, and nothing is a problem', async () => {
    const outcome = await runScenario('kestiva-device', [multicastRoute]);
    const { code, report } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 0, JSON.stringify(report));
    assert.equal(report.hasProblem, false);
    assert.equal(report.summary, '1 device listed; nothing is a problem');
    // Checked on the findings themselves as well as through hasProblem, so a flag that disagrees
    // with them would show.
    assert.deepEqual(
      report.findings.filter((f) => f.verdict === 'problem'),
      [],
    );
    assert.equal(finding(report, 'devices-found').explanation, '1 device listed: Den player.');
    assert.equal(finding(report, 'own-client').verdict, 'ok');
    assert.equal(finding(report, 'platform-browse').verdict, 'ok');
    assert.match(finding(report, 'network').explanation, /Ethernet \(v0\): 10\.77\.0\.1 on 10\.77\.0\.0\/24/);
  });

  it('a device used before that answers HTTP but is not announced: reachable by address only', async () => {
    const outcome = await runScenario('pinned', [multicastRoute]);
    const { code, report } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 1);
    assert.equal(
      report.summary,
      'Multicast is blocked on this network; 1 device you used before answers at its address',
    );
    const pinned = finding(report, 'device-met-before');
    assert.equal(pinned.verdict, 'problem');
    assert.equal(pinned.title, 'Used before: attic');
    assert.match(pinned.explanation, /^It answers at its address 10\.77\.0\.3:80, but it is not listed/);
    assert.match(pinned.explanation, /reachable by address only/);
    assert.match(pinned.action ?? '', /Add it by its address \(varnel add 10\.77\.0\.3\)/);
    // The whole object is compared: listed and addedByHand are both false, which tells this device
    // apart from an announced one and from one entered by hand.
    assert.deepEqual(pinned.device, {
      name: 'attic',
      address: '10.77.0.3',
      port: 80,
      uuid: '5d0c9a1e-2b3f-4c6d-8e7f-a1b2c3d4e5f6',
      addedByHand: false,
      listed: false,
    });
  });

  it('a hand-added device that does not answer', async () => {
    const outcome = await runScenario('hand-added', [multicastRoute]);
    const { code, report, text } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 1);
    // Anchored at the end only, because the part before the semicolon describes the state of
    // multicast and is not what this scenario is about.
    assert.match(report.summary, /; 1 device you added does not answer$/);
    const added = finding(report, 'hand-added-device');
    assert.equal(added.verdict, 'problem');
    assert.equal(added.title, 'Added by hand: garage');
    assert.equal(added.explanation, 'It does not answer at 10.77.0.4:80.');
    assert.match(added.detail ?? '', /ECONNREFUSED/);
    // The command names the entry by its id, garage-manual, while the title shows the plain name
    // garage.
    assert.equal(
      added.action,
      'Check that it is on; if its address has changed, change it with varnel edit garage-manual <address>.',
    );
    // The readable text indents the detail by twelve spaces on a line of its own; assertWellFormed
    // relies on the Detail: prefix to leave such lines out.
    assert.match(text, /\n {12}Detail: .*ECONNREFUSED/);
    // Listed by hand is listed: the report does not also say that nothing was found.
    assert.doesNotMatch(text, /No Kestiva device has been found/);
  });

  it('two devices announced: listed in the order of their names, the same in both runs', async () => {
    const outcome = await runScenario('two-devices', [multicastRoute]);
    const { code, report, text } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 0, JSON.stringify(report));
    const found = finding(report, 'devices-found');
    assert.equal(found.explanation, '2 devices listed: Amber desk, Zinc player.');
    // Both devices share one address and differ by port. Sorted by port, Zinc player on 80 would
    // come before Amber desk on 8080, so this order shows that the name decides.
    assert.deepEqual(
      found.devices?.map((d) => [d.name, d.address, d.port]),
      [
        ['Amber desk', '10.77.0.2', 8080],
        ['Zinc player', '10.77.0.2', 80],
      ],
    );
    assert.ok(text.includes('2 devices listed: Amber desk, Zinc player.'), text);
  });

  it('two devices added by hand that answer: they are what was found, nothing contradicts it', async () => {
    const outcome = await runScenario('hand-added-answering', [multicastRoute]);
    const { report } = outcome;
    assertWellFormed(outcome);
    const found = finding(report, 'devices-found');
    // Devices added by hand count as listed, but the wording has to say that nothing else was
    // found.
    assert.match(found.explanation, /^Only the 2 devices added by hand are listed \(attic, garage\)\. /);
    assert.deepEqual(
      report.findings
        .filter((f) => f.check === 'hand-added-device')
        .map((f) => [f.id, f.verdict, f.explanation]),
      [
        ['hand-added-device:attic-manual', 'ok', 'It answers at 10.77.0.3:80.'],
        ['hand-added-device:garage-manual', 'ok', 'It answers at 10.77.0.4:80.'],
      ],
    );
    assert.doesNotMatch(report.summary, /No device found/);
  });

  it('a device added by hand that is announced as well: found, and nothing is a problem', async () => {
    const outcome = await runScenario('hand-added-announced', [multicastRoute]);
    const { code, report, text } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 0, JSON.stringify(report));
    // Known in two ways but counted once: a total of 2 here would mean that the manual entry and
    // the announcement were not merged.
    assert.equal(report.summary, '1 device listed; nothing is a problem');
    assert.equal(finding(report, 'devices-found').verdict, 'ok');
    assert.equal(finding(report, 'devices-found').explanation, '1 device listed: den (added by hand).');
    assert.ok(!text.includes('has not found'), text);
  });

  it('a dead device added by hand and met before: one finding, a problem, with its address and port', async () => {
    const outcome = await runScenario('hand-added-dead-pinned', [multicastRoute]);
    const { code, report } = outcome;
    assertWellFormed(outcome);
    assert.equal(code, 1);
    // Picks the findings that concern a single device, whatever their check. Being both hand-added
    // and met before could give two; the hand-added one has to stand alone, with the port kept
    // beside the address.
    const about = report.findings.filter((f) => f.device !== undefined);
    assert.deepEqual(
      about.map((f) => [f.check, f.verdict, f.device?.address, f.device?.port]),
      [['hand-added-device', 'problem', '10.77.0.4', 80]],
    );
    assert.match(report.summary, /1 device you added does not answer$/);
  });
});
