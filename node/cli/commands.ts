// The runner's commands, on the same core as the app: discovery with the manual store, the
// add-device probe, and the device's web interface under the full session and page bridge.
import { rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { addDeviceProbe, kProbePorts } from '../../src/core/add-device-probe';
import { type DeviceAddress, readDeviceAddress } from '../../src/core/device-address';
import { deviceLink } from '../../src/core/device-link';
import { shellWord } from '../../src/core/discovery-diagnosis/texts';
import {
  type DiscoveryRoute,
  DiscoveryService,
  type DiscoverySourcesStatus,
} from '../../src/core/discovery-service';
import { normalizeIpv4Address } from '../../src/core/ipv4-address';
import {
  kDiscoveryUnavailableText,
  kInvalidIpv4Text,
  kManualSaveFailedText,
  kRemoveFailedText,
  kUpdateFailedText,
  probeFailedText,
  withAppText,
} from '../../src/core/messages';
import { type Device, normalizeDeviceUuid } from '../../src/core/models/device';
import type { Log, Platform } from '../../src/core/platform';
import { unavailablePorts } from '../../src/core/unavailable-ports';
import { makeDirectories } from '../make-directories';
import { createNodePlatform, type NodePlatform } from '../platform';
import { findChromium } from '../playwright-web-view';
import { escapeForTerminal, jsonForTerminal } from '../terminal-text';
import { type ParsedArgs, UsageError } from './args';
import { defaultDownloadDirectory } from './download-folder';
import { kExitFailure, kExitInterrupted, kExitOk } from './exit-codes';
import { deviceRow, kDeviceHeader, LiveList, renderFrame } from './live-list';
import { openDevice, type OpenOutcome } from './open-device';
import { createProgress } from './progress';
import { terminalSignInPrompt } from './sign-in-prompt';
import { renderTable } from './table';

export type Output = {
  out(line: string): void;
  err(line: string): void;
};

/** A folder named on the command line, relative to where the user ran the command. */
function folderFromArgs(path: string, env: NodeJS.ProcessEnv): string {
  // Under `npm start` the working directory is the package's; INIT_CWD is where the user was.
  return resolve(env['INIT_CWD'] ?? process.cwd(), path);
}

/** Where the manual devices, origin pins and installation identity live. */
export function dataDirectory(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = args.flags.get('data');
  if (typeof chosen === 'string') return folderFromArgs(chosen, env);
  const config =
    env['XDG_CONFIG_HOME'] !== undefined && env['XDG_CONFIG_HOME'] !== ''
      ? env['XDG_CONFIG_HOME']
      : join(homedir(), '.config');
  return join(config, 'varnel');
}

/** Where `open` saves the page's downloads: --downloads, else the user's download folder. */
function downloadsDirectory(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = args.flags.get('downloads');
  if (typeof chosen === 'string') return folderFromArgs(chosen, env);
  return defaultDownloadDirectory(env);
}

/**
 * Why the data folder cannot be used, or undefined when it can: it is made if missing, and a
 * file is written and removed in it (an access check alone passes for root under /proc).
 */
export function dataDirectoryProblem(dir: string): string | undefined {
  try {
    makeDirectories(dir);
    const probe = join(dir, `.varnel-write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    return undefined;
  } catch (error) {
    return `varnel: the data folder ${escapeForTerminal(dir)} cannot be used (${escapeForTerminal((error as Error).message)}). Choose another with --data DIR.`;
  }
}

export function platformFor(
  args: ParsedArgs,
  log: Log,
  extra: Parameters<typeof createNodePlatform>[0] = {},
): NodePlatform {
  const dir = dataDirectory(args);
  return createNodePlatform({
    preferences: { file: join(dir, 'preferences.json') },
    dataDirectory: dir,
    log,
    ...extra,
  });
}

/**
 * The command's platform with its network sources off and its log quiet, for the manual store:
 * the same store, clock and files, and never a datagram.
 */
function withoutNetworkSources(platform: NodePlatform): Platform {
  const off = unavailablePorts((name) => {
    throw new Error(`${name}: network discovery is off for this command`);
  });
  return {
    ...platform,
    log: { debug: () => undefined },
    udp: off.udp,
    // The browse is never started, so stopping it has nothing to end.
    dnsSd: { start: async (type) => off.dnsSd.start(type), stop: async () => undefined },
  };
}

/** Debug lines only with --verbose, on standard error. */
export function logFor(args: ParsedArgs, output: Output): Log {
  // The lines name what the network announced (instance names, errors): shown escaped.
  return { debug: (line) => (args.flags.has('verbose') ? output.err(escapeForTerminal(line)) : undefined) };
}

/** The manual store, loaded, with no network source running. */
async function openStore(platform: NodePlatform): Promise<DiscoveryService> {
  const service = new DiscoveryService(withoutNetworkSources(platform));
  await service.start();
  return service;
}

function manualDevice(service: DiscoveryService, instanceName: string): Device | undefined {
  return service.devices.find((d) => d.isManual && d.instanceName === instanceName);
}

/** The source column: how the person got the device into the list. */
function sourceOf(device: Device): string {
  return device.isManual ? 'manual' : 'found';
}

/** A device as JSON; `source` names the discovery routes that reported it. */
export function deviceJson(device: Device, source: readonly DiscoveryRoute[]): Record<string, unknown> {
  return {
    instanceName: device.instanceName,
    displayIp: device.displayIp,
    host: device.host,
    port: device.port,
    addresses: device.addresses,
    deviceinfo: device.deviceinfo,
    os: device.os,
    version: device.version,
    category: device.category.name,
    isManual: device.isManual,
    deviceUuid: device.deviceUuid ?? null,
    webUrl: device.webUrl,
    source,
  };
}

/** What stands in the way of finding devices, as notices above the list. */
function sourcesNotices(status: DiscoverySourcesStatus): string[] {
  const doctor = "Run 'varnel doctor' to see why.";
  const notices: string[] = [];
  const { legacy, platform } = status;
  if (legacy.state === 'failed' || (legacy.state === 'running' && !legacy.joinedGroup))
    notices.push(
      `No multicast here${legacy.error === undefined ? '' : ` (${legacy.error})`}: devices on the network cannot be found, only added by address (varnel add). ${doctor}`,
    );
  else if (platform.state === 'failed')
    notices.push(
      `The DNS-SD browse could not start${platform.error === undefined ? '' : ` (${platform.error})`}: only this runner's own multicast DNS client looks for devices. ${doctor}`,
    );
  return notices;
}

/** Runs until `stop` resolves (Ctrl-C, or --for elapsed). */
export async function discover(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const json = args.flags.has('json');
  const platform = platformFor(args, logFor(args, output));
  const service = new DiscoveryService(platform);
  // Redrawn in place only on a terminal that nothing else writes to (--verbose writes there);
  // with --json it only says its notices, on standard error.
  const live = !json && process.stdout.isTTY && !args.flags.has('verbose');
  const view = new LiveList(process.stdout, output.err, live);
  let startFailure: string | undefined;
  const showNotices = () =>
    view.setNotices([
      ...(startFailure === undefined ? [] : [startFailure]),
      ...sourcesNotices(service.sourcesStatus),
    ]);
  const subscriptions = [
    service.devicesStream.listen((devices) => {
      if (json) output.out(jsonForTerminal(devices.map((d) => deviceJson(d, service.routesOf(d)))));
      else view.show(devices.map((d) => ({ name: d.instanceName, row: deviceRow(d, sourceOf(d)) })));
    }),
    service.sourcesStatusStream.listen(showNotices),
  ];
  const onResize = () => view.resized();
  process.stdout.on('resize', onResize);
  try {
    await service.start();
  } catch (error) {
    startFailure = withAppText(
      `Discovery could not start (${(error as Error).message})`,
      kDiscoveryUnavailableText,
    );
    showNotices();
  }
  try {
    await stop;
  } finally {
    process.stdout.off('resize', onResize);
    for (const subscription of subscriptions) subscription.cancel();
    await service.stop();
  }
  return kExitOk;
}

/** Ctrl-C during a wait: the command stops there and stores nothing. */
const stopped: unique symbol = Symbol('stopped');

function untilStopped<T>(work: Promise<T>, stop: Promise<void>): Promise<T | typeof stopped> {
  const interrupted: Promise<typeof stopped> = stop.then(() => stopped);
  return Promise.race<T | typeof stopped>([work, interrupted]);
}

/**
 * Reads an address operand as every command reads one ("host" or "host:80|8080"); a text that
 * is no address is a usage error, said at once.
 */
function addressOperand(text: string): DeviceAddress {
  const reading = readDeviceAddress(text);
  if (reading.ok) return reading.address;
  const shown = JSON.stringify(text.trim());
  switch (reading.problem) {
    case 'empty':
      throw new UsageError('missing <address>');
    case 'notIpv4':
      throw new UsageError(`${shown} is not an IPv4 address of four decimal numbers from 0 to 255`);
    case 'badPort':
      throw new UsageError(`${shown}: the port must be a number from 1 to 65535`);
    case 'otherPort':
      throw new UsageError(`${shown}: devices answer on port 80 or 8080`);
  }
}

/** The ports a probe of `address` tries: the one typed, else 80 and then 8080. */
function portsToProbe(address: DeviceAddress | undefined): readonly number[] {
  return address?.port === undefined ? kProbePorts : [address.port];
}

/** "port 80", "ports 80 and 8080". */
function portsText(ports: readonly number[], joiner: 'and' | 'or'): string {
  return `port${ports.length > 1 ? 's' : ''} ${ports.join(` ${joiner} `)}`;
}

/** No stored device and none that discovery listed goes by `target`. */
function notListed(output: Output, target: string, args: ParsedArgs): number {
  const where = args.flags.has('no-discovery')
    ? 'among the stored devices'
    : 'among the stored devices, nor found on the network within 4 seconds';
  output.err(`varnel: no device ${escapeForTerminal(target.trim())} ${where} (see: varnel discover)`);
  return kExitFailure;
}

/**
 * `varnel link <instance|uuid>`: the device link that opens the device in the app (a launcher
 * shortcut opens the same). A UUID is its own link; an instance name is looked up as `open`
 * looks it up, and needs a UUID: from its announcement, or pinned by a first opening.
 */
export async function link(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const target = args.positionals[1]!;
  let uuid = uuidOperand(target);
  if (uuid === undefined) {
    const platform = platformFor(args, logFor(args, output));
    const device = await listedDevice(target, (d) => d.instanceName === target, args, platform, stop);
    if (device === stopped) return kExitInterrupted;
    if (device === undefined) return notListed(output, target, args);
    if (device.deviceUuid === undefined) {
      output.err(
        `varnel: ${escapeForTerminal(target)} has no UUID yet: its link is known once it has been opened (varnel open ${escapeForTerminal(shellWord(target))})`,
      );
      return kExitFailure;
    }
    uuid = device.deviceUuid;
  }
  output.out(deviceLink(uuid));
  return kExitOk;
}

/**
 * The probe's failure, in English and as the app says it. The English names the address as it
 * was probed (127.0.0.010 is 127.0.0.10, as the "Probing" line said); the app's text keeps what
 * was typed, as the add dialog shows it.
 */
function probeFailed(
  output: Output,
  typed: string,
  address: DeviceAddress | undefined,
  ports: readonly number[],
): number {
  const probed =
    address === undefined ? typed : `${address.host}${address.port === undefined ? '' : `:${address.port}`}`;
  output.err(
    `varnel: ${withAppText(
      `no device answered at ${escapeForTerminal(probed)} on ${portsText(ports, 'or')}`,
      escapeForTerminal(probeFailedText(typed)),
    )}`,
  );
  return kExitFailure;
}

function manualSaveFailed(output: Output, detail?: string): number {
  output.err(`varnel: ${withAppText('the manual device could not be saved', kManualSaveFailedText)}`);
  if (detail !== undefined) output.err(`varnel: ${escapeForTerminal(detail)}`);
  return kExitFailure;
}

export async function add(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const typed = args.positionals[1]!.trim();
  const address = addressOperand(typed);
  const ports = portsToProbe(address);
  const progress = createProgress();
  progress.start(`Probing ${address.host} on ${portsText(ports, 'and')}`);
  const platform = platformFor(args, logFor(args, output));
  const device = await untilStopped(addDeviceProbe(address.host, platform, ports), stop);
  progress.stop();
  if (device === stopped) return kExitInterrupted;
  if (device === undefined) return probeFailed(output, typed, address, ports);
  const service = await openStore(platform);
  try {
    let stored: boolean;
    try {
      stored = await service.addManualDevice(device);
    } catch (error) {
      return manualSaveFailed(output, (error as Error).message);
    }
    // A declined write leaves the device listed until the runner ends; nobody is told "added"
    // about a device that will be missing at the next start.
    if (!stored) return manualSaveFailed(output);
  } finally {
    await service.stop();
  }
  output.out(
    escapeForTerminal(
      `added ${device.instanceName} (${device.displayIp}:${device.port}, ${device.deviceinfo})`,
    ),
  );
  return kExitOk;
}

/**
 * Runs `change` on the manual device `name` in the loaded store; a missing device and a failed
 * change are reported with their messages.
 */
async function changeManualDevice(
  args: ParsedArgs,
  output: Output,
  name: string,
  change: (service: DiscoveryService, device: Device) => Promise<void>,
  failure: string,
  success: (device: Device) => string,
): Promise<number> {
  const service = await openStore(platformFor(args, logFor(args, output)));
  let device: Device | undefined;
  try {
    device = manualDevice(service, name);
    if (device === undefined) {
      output.err(`varnel: no manual device named "${escapeForTerminal(name)}" (see: varnel list)`);
      return kExitFailure;
    }
    try {
      await change(service, device);
    } catch (error) {
      if (error instanceof UsageError) throw error;
      output.err(`varnel: ${failure}`);
      return kExitFailure;
    }
  } finally {
    await service.stop();
  }
  output.out(escapeForTerminal(success(device)));
  return kExitOk;
}

export async function remove(args: ParsedArgs, output: Output): Promise<number> {
  const name = args.positionals[1]!;
  return changeManualDevice(
    args,
    output,
    name,
    (s) => s.removeManualDevice(name),
    withAppText('the manual device could not be deleted', kRemoveFailedText),
    () => `removed ${name}`,
  );
}

export async function edit(args: ParsedArgs, output: Output): Promise<number> {
  const name = args.positionals[1]!;
  const typed = args.positionals[2]!.trim();
  const reading = readDeviceAddress(typed);
  // The edit dialog's rule: four decimal numbers; what it refuses, the runner refuses too.
  const ipv4 = reading.ok ? normalizeIpv4Address(reading.address.host) : undefined;
  if (!reading.ok || ipv4 === undefined)
    throw new UsageError(
      withAppText(
        `${JSON.stringify(typed)} is not an IPv4 address of four decimal numbers from 0 to 255`,
        kInvalidIpv4Text,
      ),
    );
  const port = reading.address.port;
  return changeManualDevice(
    args,
    output,
    name,
    async (s, device) => {
      // The port is the one the device answered on when it was added: an edit keeps it.
      if (port !== undefined && port !== device.port)
        throw new UsageError(`the port stays ${device.port}: edit changes only the address`);
      await s.updateManualDeviceIp(name, ipv4);
    },
    withAppText('the address could not be changed', kUpdateFailedText),
    (device) => `${device.instanceName} now at ${ipv4}`,
  );
}

/** The stored devices (manual ones, with the pins applied), without touching the network. */
export async function list(args: ParsedArgs, output: Output): Promise<number> {
  const service = await openStore(platformFor(args, logFor(args, output)));
  try {
    const devices = service.devices;
    if (args.flags.has('json'))
      output.out(jsonForTerminal(devices.map((d) => deviceJson(d, service.routesOf(d)))));
    else if (devices.length === 0) output.out('No manual devices. Add one with: varnel add <address>');
    else {
      const rows = devices.map((d) => deviceRow(d, sourceOf(d)));
      // On a terminal the table fits its width, as discover's does; a pipe gets it whole.
      output.out(
        process.stdout.isTTY
          ? renderFrame(rows, [], process.stdout.columns, Number.MAX_SAFE_INTEGER).join('\n')
          : renderTable(kDeviceHeader, rows),
      );
    }
  } finally {
    await service.stop();
  }
  return kExitOk;
}

/**
 * Whether `target` is meant as an address rather than an instance name: digits and dots
 * ("192.168.1.20", "127.1"), or anything with a ":port" of digits ("nas.local:8080").
 */
function isAddressLike(target: string): boolean {
  return /^[0-9.]+(?::[0-9]*)?$/.test(target) || /^[^:\s]+:[0-9]+$/.test(target);
}

/**
 * A stored device (the pins applied) that `matches`, else one that discovery lists within a few
 * seconds (unless --no-discovery), else undefined.
 */
async function listedDevice(
  target: string,
  matches: (device: Device) => boolean,
  args: ParsedArgs,
  platform: NodePlatform,
  stop: Promise<void>,
): Promise<Device | undefined | typeof stopped> {
  let interrupted = false;
  void stop.then(() => (interrupted = true));
  const store = await openStore(platform);
  const stored = store.devices.find(matches);
  await store.stop();
  if (stored !== undefined) return stored;
  if (args.flags.has('no-discovery')) return undefined;
  const progress = createProgress();
  progress.start(`Looking for ${escapeForTerminal(target)} on the network`);
  const service = new DiscoveryService(platform);
  const found = await new Promise<Device | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 4000);
    const subscription = service.devicesStream.listen((devices) => {
      const device = devices.find(matches);
      if (device === undefined) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve(device);
    });
    void stop.then(() => {
      clearTimeout(timer);
      resolve(undefined);
    });
    service.start().catch(() => undefined);
  });
  await service.stop();
  progress.stop();
  return found === undefined && interrupted ? stopped : found;
}

/** A device's UUID as the operand gives it, in any case; undefined for anything else. */
function uuidOperand(target: string): string | undefined {
  return normalizeDeviceUuid(target.trim());
}

/**
 * Finds the device to open: a stored one by instance name, address or UUID, else one that
 * discovery finds within a few seconds, else (for an address) the device the probe describes.
 */
async function findDevice(
  target: string,
  address: DeviceAddress | undefined,
  args: ParsedArgs,
  platform: NodePlatform,
  stop: Promise<void>,
): Promise<Device | undefined | typeof stopped> {
  const uuid = uuidOperand(target);
  const matches = (d: Device) =>
    d.instanceName === target ||
    (uuid !== undefined && d.deviceUuid === uuid) ||
    (address !== undefined &&
      (d.displayIp === address.host || d.host === address.host) &&
      (address.port === undefined || d.port === address.port));
  const listed = await listedDevice(target, matches, args, platform, stop);
  // A UUID names a device, never a host to probe.
  if (listed !== undefined || uuid !== undefined) return listed;
  // A text that is not a stored or found device's name is probed as the add dialog probes an
  // address (a host name included), on ports 80 and then 8080 unless a port was given.
  const host = address?.host ?? target.trim();
  const ports = portsToProbe(address);
  const progress = createProgress();
  progress.start(`Probing ${escapeForTerminal(host)} on ${portsText(ports, 'and')}`);
  const probed = await untilStopped(addDeviceProbe(host, platform, ports), stop);
  progress.stop();
  return probed;
}

export async function open(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const target = args.positionals[1]!;
  const address = isAddressLike(target.trim()) ? addressOperand(target) : undefined;
  const env = process.env;
  if (
    !args.flags.has('headless') &&
    process.platform === 'linux' &&
    !env['DISPLAY'] &&
    !env['WAYLAND_DISPLAY']
  ) {
    output.err(
      'varnel: there is no display to open a window on (neither DISPLAY nor WAYLAND_DISPLAY is set). Add --headless to open the device without a window.',
    );
    return kExitFailure;
  }
  const chromium = args.flags.get('chromium');
  if (typeof chromium !== 'string') {
    try {
      findChromium();
    } catch {
      output.err(
        'varnel: Chromium was not found. Install it (Debian or Ubuntu: sudo apt-get install chromium), or name it with --chromium PATH or the VARNEL_CHROMIUM setting.',
      );
      return kExitFailure;
    }
  }
  // One platform for the whole command: the store, discovery, the probe and the browser, which
  // starts only when the page opens.
  const platform = platformFor(args, logFor(args, output), {
    webView: {
      headless: args.flags.has('headless'),
      ...(typeof chromium === 'string' ? { executablePath: chromium } : {}),
    },
  });
  const device = await findDevice(target, address, args, platform, stop);
  if (device === stopped) return kExitInterrupted;
  if (device === undefined && uuidOperand(target) !== undefined) return notListed(output, target, args);
  if (device === undefined) return probeFailed(output, target.trim(), address, portsToProbe(address));
  // A browser that cannot start is said at once, not left behind a spinner.
  try {
    await platform.browser?.context();
  } catch (error) {
    await platform.browser?.close();
    output.err(`varnel: Chromium could not be started: ${(error as Error).message.split('\n')[0]}`);
    return kExitFailure;
  }
  // A sign-in is asked only where someone can answer: with the terminal as input and for
  // the prompt, which goes to standard error so that standard output stays the report.
  const terminal = process.stdin.isTTY && process.stderr.isTTY;
  const outcome: OpenOutcome = await openDevice(device, platform, {
    report: (line) => output.out(line),
    json: args.flags.has('json'),
    stop,
    downloads: downloadsDirectory(args),
    ...(terminal ? { signIn: terminalSignInPrompt(process.stdin, process.stderr) } : {}),
  });
  return outcome.exitCode;
}
