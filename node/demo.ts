// The demo: a simulated home network of three devices, found and opened with the runner.
//
// Inside a private network namespace (made here when the machine allows one) the devices
// announce themselves over multicast DNS and both discovery routes find them. Where no
// namespace can be made, nothing multicast is started at all: the devices live on loopback
// addresses and are added by address. Either way nothing leaves the machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { RunnerProcess } from './cli/runner-process';
import { renderTable } from './cli/table';
import { type HomeNetwork, startHomeNetwork } from './simulator/home-network';

const namespaceSetup = 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo';

function quote(arg: string): string {
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

/** Runs this script again inside a fresh network namespace; undefined when none can be made. */
function rerunInNamespace(): number | undefined {
  const flag = process.getuid?.() === 0 ? '-n' : '-rn';
  if (spawnSync('unshare', [flag, 'sh', '-c', namespaceSetup], { stdio: 'ignore' }).status !== 0)
    return undefined;
  const self = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)].map(quote).join(' ');
  const result = spawnSync('unshare', [flag, 'sh', '-c', `${namespaceSetup} && ${self}`], {
    stdio: 'inherit',
    env: { ...process.env, VARNEL_DEMO_NETNS: '1' },
  });
  return result.status ?? 1;
}

const step = (text: string) => console.log(`\n▶ ${text}`);
const say = (text: string) => console.log(`  ${text}`);

type Listed = {
  instanceName: string;
  displayIp: string;
  port: number;
  deviceinfo: string;
  os: string;
  version: string;
  isManual: boolean;
  deviceUuid: string | null;
  /** The discovery routes that reported the entry. */
  source: ('legacy' | 'platform' | 'manual')[];
};

const routeNames = { legacy: 'own multicast DNS client', platform: 'DNS-SD browser' } as const;

function showList(devices: readonly Listed[]): void {
  const rows = devices.map((d) => [
    `${d.displayIp}${d.port === 80 ? '' : `:${d.port}`}`,
    d.deviceinfo,
    `${d.os} · ${d.version}`,
    d.isManual ? 'manual' : 'found',
    d.deviceUuid ?? '-',
  ]);
  for (const line of renderTable(['address', 'description', 'os · version', 'source', 'UUID'], rows).split(
    '\n',
  ))
    say(line);
}

/** Runs `varnel discover --json` until a list satisfies `done`; answers that list. */
async function discoverUntil(
  data: string,
  done: (devices: Listed[]) => boolean,
  seconds: number,
): Promise<{ devices: Listed[]; routes: Set<string> }> {
  const routes = new Set<string>();
  const runner = new RunnerProcess(['discover', '--json', '--for', String(seconds), '--data', data]);
  let last: Listed[] = [];
  try {
    await runner.waitForLine((line) => {
      last = JSON.parse(line) as Listed[];
      // Each entry says which routes reported it; a route that found anything counts.
      for (const device of last) {
        for (const route of device.source) if (route !== 'manual') routes.add(routeNames[route]);
      }
      return done(last);
    }, seconds * 1000);
  } finally {
    runner.interrupt();
    await runner.finish(5000);
  }
  return { devices: last, routes };
}

/** One line of `varnel open --json`: what happened, its text, and its typed fields. */
type PageReport = {
  readonly event: string;
  readonly text: string;
  readonly type?: string;
  readonly purge?: string;
  readonly message?: string;
  readonly reason?: string;
};

type Opened = {
  runner: RunnerProcess;
  reports: PageReport[];
  /** Waits for the first report (from the start) that `test` accepts. */
  waitFor(test: (report: PageReport) => boolean, ms: number): Promise<PageReport>;
};

/** Every runner the demo started, so that a failing step still ends them. */
const started: RunnerProcess[] = [];

function openRunner(data: string, target: string): Opened {
  const reports: PageReport[] = [];
  // The device is stored by now: the runner finds it without looking on the network. The
  // demo decides on the reports' typed fields and shows their texts as the runner would.
  const runner = new RunnerProcess(
    ['open', target, '--headless', '--no-discovery', '--json', '--data', data],
    (line) => {
      const report = JSON.parse(line) as PageReport;
      reports.push(report);
      say(`${report.event}: ${report.text}`);
    },
  );
  const waitFor = async (test: (report: PageReport) => boolean, ms: number) => {
    const { line } = await runner.waitForLine((line) => test(JSON.parse(line) as PageReport), ms);
    return JSON.parse(line) as PageReport;
  };
  return { runner, reports, waitFor };
}

const isHostContext = (r: PageReport) => r.event === 'bridge' && r.type === 'host_context';
const isClose = (r: PageReport) => r.event === 'closed';

async function run(home: HomeNetwork, multicast: boolean): Promise<string[]> {
  const summary: string[] = [];
  const data = mkdtempSync(join(tmpdir(), 'varnel-demo-'));
  const kestiva = home.byRole('kestivaos');
  try {
    if (multicast) {
      step(
        'Discovering the home network (both routes: the platform DNS-SD browser and the own multicast DNS client)',
      );
      // Until both routes have reported every device.
      const found = await discoverUntil(
        data,
        (devices) =>
          devices.length >= home.devices.length &&
          devices.every((d) => d.source.includes('legacy') && d.source.includes('platform')),
        30,
      );
      showList(found.devices);
      summary.push(`discovered ${found.devices.length} devices through: ${[...found.routes].join(' and ')}`);

      step(`Adding ${kestiva.address} by hand as well: the manual entry and the found one merge by UUID`);
      const added = new RunnerProcess(['add', kestiva.address, '--data', data], say);
      if ((await added.finish(20_000)) !== 0) throw new Error(`varnel add failed: ${added.errors.join(' ')}`);
      const merged = await discoverUntil(
        data,
        (devices) =>
          devices.length === home.devices.length &&
          devices.some((d) => d.isManual && d.deviceUuid === kestiva.uuid),
        30,
      );
      showList(merged.devices);
      summary.push(
        `a manual add of a found device left ${merged.devices.length} entries, one of them manual`,
      );
    } else {
      step('No private network namespace here: the devices are added by address (no multicast is sent)');
      for (const device of home.devices) {
        const added = new RunnerProcess(['add', device.address, '--data', data], say);
        if ((await added.finish(20_000)) !== 0)
          throw new Error(`varnel add ${device.address} failed: ${added.errors.join(' ')}`);
      }
      const listed = new RunnerProcess(['list', '--json', '--data', data]);
      await listed.finish(20_000);
      const devices = JSON.parse(listed.lines[0] ?? '[]') as Listed[];
      showList(devices);
      summary.push(`added ${devices.length} devices by address`);
    }

    step(`Opening ${kestiva.instanceName} (protocol 1) headless, under the full session and page bridge`);
    const first = openRunner(data, kestiva.address);
    await first.waitFor(isHostContext, 30_000);
    summary.push('the device page received its host context');

    step(`The device finishes a software update (new build and web assets) and reports it`);
    kestiva.device.capabilities = {
      ...kestiva.device.capabilities,
      software_build: '6201',
      web_cache_revision: 'web-6201',
    };
    const live = kestiva.device.connections.filter((c) => !c.closed).at(-1);
    if (live === undefined) throw new Error('no live events connection');
    live.sendEvent('device_update_succeeded', 'update-6201');
    const firstClose = await first.waitFor(isClose, 15_000);
    const firstExit = await first.runner.finish(15_000);
    if (firstExit !== 0) throw new Error(`the runner ended with ${firstExit} after the update`);
    summary.push(`the page closed with "${firstClose.message ?? firstClose.text}" (exit ${firstExit})`);

    step(`Opening ${kestiva.instanceName} again: the stale web cache is purged and the page reloaded`);
    const before = kestiva.page?.requestsFor('/assets/app.js').length ?? 0;
    const second = openRunner(data, kestiva.address);
    await second.waitFor((r) => r.event === 'cache' && r.purge === 'started', 30_000);
    await second.waitFor(isHostContext, 30_000);
    const after = kestiva.page?.requestsFor('/assets/app.js').length ?? 0;
    say(`(the device served its web assets ${after - before} more time(s) after the purge)`);
    summary.push(
      'the second opening purged the service worker and Cache Storage, reloaded and delivered the host context',
    );

    step('The device reboots');
    kestiva.device.connections
      .filter((c) => !c.closed)
      .at(-1)
      ?.sendEvent('device_rebooting', 'reboot-1');
    const secondClose = await second.waitFor(isClose, 15_000);
    const secondExit = await second.runner.finish(15_000);
    if (secondExit !== 0) throw new Error(`the runner ended with ${secondExit} after the reboot`);
    summary.push(`the page closed with "${secondClose.message ?? secondClose.text}" (exit ${secondExit})`);

    if (multicast) summary.push(...(await doctorRuns(data)));
    else {
      step(
        'varnel doctor is left out here: it asks the network over multicast DNS, which runs only in a namespace',
      );
    }
  } finally {
    for (const runner of started) runner.interrupt();
    await Promise.all(started.map((runner) => runner.finish(10_000)));
    rmSync(data, { recursive: true, force: true });
  }
  return summary;
}

/** Runs a command inside the demo's own namespace; false when it failed. */
function inNamespace(script: string): boolean {
  return spawnSync('sh', ['-c', script], { stdio: 'ignore' }).status === 0;
}

/** `varnel doctor` on the simulated network, healthy and then with multicast switched off. */
async function doctorRuns(data: string): Promise<string[]> {
  // A phone sees the home network on its Wi-Fi link: the namespace gets a simulated Ethernet
  // link of its own (a veth pair, both ends in here) for the doctor to find. The devices stay
  // where they are, reached over loopback.
  const lan = inNamespace(
    'ip link add v0 type veth peer name v1 && ip addr add 192.168.50.2/24 dev v0 && ip link set v0 up && ip link set v1 up',
  );
  step(
    `Asking varnel doctor why a device would not be listed, on the healthy network${lan ? '' : ' (no simulated link could be made)'}`,
  );
  const healthy = new RunnerProcess(['doctor', '--data', data], say);
  const healthyExit = await healthy.finish(30_000);

  step('Multicast switched off (multicast route removed, multicast flag off): varnel doctor again');
  const off = inNamespace(
    `ip route del 224.0.0.0/4 dev lo && ip link set lo multicast off${lan ? ' && ip link set v0 multicast off' : ''}`,
  );
  if (!off) {
    say('(multicast could not be switched off here)');
    return [`varnel doctor on the healthy network: "${healthy.lines[0] ?? ''}" (exit ${healthyExit})`];
  }
  const blocked = new RunnerProcess(['doctor', '--data', data], say);
  const blockedExit = await blocked.finish(30_000);
  return [
    `varnel doctor on the healthy network: "${healthy.lines[0] ?? ''}" (exit ${healthyExit})`,
    `varnel doctor with multicast off: "${blocked.lines[0] ?? ''}" (exit ${blockedExit})`,
  ];
}

async function main(): Promise<number> {
  const inNamespace = process.env['VARNEL_DEMO_NETNS'] === '1';
  // VARNEL_DEMO_LOOPBACK=1 shows the loopback-only run on a machine that could make a namespace.
  if (!inNamespace && process.env['VARNEL_DEMO_LOOPBACK'] !== '1') {
    const code = rerunInNamespace();
    if (code !== undefined) return code;
  }
  const started = Date.now();
  console.log(
    inNamespace ? 'Varnel demo, in a private network namespace' : 'Varnel demo, on loopback addresses only',
  );
  const home = await startHomeNetwork({ multicast: inNamespace });
  say(`three simulated devices on ${home.devices.map((d) => d.address).join(', ')} port ${home.port}`);
  try {
    const summary = await run(home, inNamespace);
    console.log('\nSummary');
    for (const line of summary) say(`• ${line}`);
    say(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  } catch (error) {
    console.error(`\ndemo failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await home.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
