// The runner's commands, on the same core as the app: discovery with the manual store, the
// add-device probe, and the device's web interface under the full session and page bridge.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

import { addDeviceProbe } from '../../src/core/add-device-probe';
import { type DiscoveryRoute, DiscoveryService } from '../../src/core/discovery-service';
import { parseIpv4Address } from '../../src/core/ipv4-address';
import {
  kDiscoveryUnavailableText,
  kInvalidIpv4Text,
  kManualSaveFailedText,
  kRemoveFailedText,
  kUpdateFailedText,
  probeFailedText,
} from '../../src/core/messages';
import type { Device } from '../../src/core/models/device';
import type { Log, Platform } from '../../src/core/platform';
import { unavailablePorts } from '../../src/core/unavailable-ports';
import { createNodePlatform, type NodePlatform } from '../platform';
import { findChromium } from '../playwright-web-view';
import { escapeForTerminal, jsonForTerminal } from '../terminal-text';
import { type ParsedArgs, UsageError } from './args';
import { openDevice, type OpenOutcome } from './open-device';
import { createProgress } from './progress';
import { renderTable } from './table';

export type Output = {
  out(line: string): void;
  err(line: string): void;
};

/** Where the manual devices, origin pins and installation identity live. */
export function dataDirectory(args: ParsedArgs, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = args.flags.get('data');
  // Under `npm start` the working directory is the package's; INIT_CWD is where the user was.
  if (typeof chosen === 'string') return resolve(env['INIT_CWD'] ?? process.cwd(), chosen);
  const config =
    env['XDG_CONFIG_HOME'] !== undefined && env['XDG_CONFIG_HOME'] !== ''
      ? env['XDG_CONFIG_HOME']
      : join(homedir(), '.config');
  return join(config, 'varnel');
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

export function deviceRow(device: Device): string[] {
  return [
    device.displayIp + (device.port === 80 ? '' : `:${device.port}`),
    device.deviceinfo,
    `${device.os} · ${device.version}`,
    device.isManual ? 'manual' : 'found',
    device.deviceUuid ?? '-',
    device.instanceName,
  ];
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

const tableHeader = ['address', 'description', 'os · version', 'source', 'UUID', 'instance'];

/** Runs until `stop` resolves (Ctrl-C, or --for elapsed). */
export async function discover(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const json = args.flags.has('json');
  const platform = platformFor(args, logFor(args, output));
  const service = new DiscoveryService(platform);
  const tty = !json && process.stdout.isTTY;
  let lines = 0;
  const subscription = service.devicesStream.listen((devices) => {
    if (json) {
      output.out(jsonForTerminal(devices.map((d) => deviceJson(d, service.routesOf(d)))));
      return;
    }
    const text =
      devices.length === 0
        ? 'Searching for devices...'
        : renderTable(
            tableHeader,
            devices.map((d) => deviceRow(d)),
          );
    // On a terminal the table redraws in place; elsewhere each list follows the last.
    if (tty && lines > 0) process.stdout.write(`\x1b[${lines}A\x1b[J`);
    output.out(text);
    lines = text.split('\n').length;
  });
  try {
    await service.start();
  } catch (error) {
    output.err(`${kDiscoveryUnavailableText} (${(error as Error).message})`);
  }
  try {
    await stop;
  } finally {
    subscription.cancel();
    await service.stop();
  }
  return 0;
}

/** Ctrl-C during a wait: the command stops there and stores nothing. */
const stopped: unique symbol = Symbol('stopped');

function untilStopped<T>(work: Promise<T>, stop: Promise<void>): Promise<T | typeof stopped> {
  const interrupted: Promise<typeof stopped> = stop.then(() => stopped);
  return Promise.race<T | typeof stopped>([work, interrupted]);
}

export async function add(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const address = args.positionals[1]?.trim();
  if (address === undefined || address === '') throw new UsageError('varnel add <address>');
  const progress = createProgress();
  progress.start(`Probing ${address} on ports 80 and 8080`);
  const platform = platformFor(args, logFor(args, output));
  const device = await untilStopped(addDeviceProbe(address, platform), stop);
  progress.stop();
  if (device === stopped) return 130;
  if (device === undefined) {
    output.err(probeFailedText(address));
    return 1;
  }
  const service = await openStore(platform);
  try {
    let stored: boolean;
    try {
      stored = await service.addManualDevice(device);
    } catch (error) {
      output.err(kManualSaveFailedText);
      output.err(`varnel: ${(error as Error).message}`);
      return 1;
    }
    // A declined write leaves the device listed until the runner ends; nobody is told "added"
    // about a device that will be missing at the next start.
    if (!stored) {
      output.err(kManualSaveFailedText);
      return 1;
    }
  } finally {
    await service.stop();
  }
  output.out(
    escapeForTerminal(
      `added ${device.instanceName} (${device.displayIp}:${device.port}, ${device.deviceinfo})`,
    ),
  );
  return 0;
}

/**
 * Runs `change` on the manual device `name` in the loaded store; a missing device and a failed
 * change are reported with their messages.
 */
async function changeManualDevice(
  args: ParsedArgs,
  output: Output,
  name: string,
  change: (service: DiscoveryService) => Promise<void>,
  failure: string,
  success: string,
): Promise<number> {
  const service = await openStore(platformFor(args, logFor(args, output)));
  try {
    if (manualDevice(service, name) === undefined) {
      output.err(`no manual device named "${name}" (see: varnel list)`);
      return 1;
    }
    try {
      await change(service);
    } catch {
      output.err(failure);
      return 1;
    }
  } finally {
    await service.stop();
  }
  output.out(success);
  return 0;
}

export async function remove(args: ParsedArgs, output: Output): Promise<number> {
  const name = args.positionals[1];
  if (name === undefined) throw new UsageError('varnel remove <instance>');
  return changeManualDevice(
    args,
    output,
    name,
    (s) => s.removeManualDevice(name),
    kRemoveFailedText,
    `removed ${name}`,
  );
}

export async function edit(args: ParsedArgs, output: Output): Promise<number> {
  const name = args.positionals[1];
  const address = args.positionals[2]?.trim();
  if (name === undefined || address === undefined) throw new UsageError('varnel edit <instance> <IPv4>');
  if (parseIpv4Address(address) === undefined) {
    output.err(kInvalidIpv4Text);
    return 1;
  }
  return changeManualDevice(
    args,
    output,
    name,
    (s) => s.updateManualDeviceIp(name, address),
    kUpdateFailedText,
    `${name} now at ${address}`,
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
    else output.out(renderTable(tableHeader, devices.map(deviceRow)));
  } finally {
    await service.stop();
  }
  return 0;
}

/**
 * Finds the device to open: a stored one by instance name or address, else one that discovery
 * finds within a few seconds, else (for an address) the device the probe describes.
 */
async function findDevice(
  target: string,
  args: ParsedArgs,
  platform: NodePlatform,
  stop: Promise<void>,
): Promise<Device | undefined | typeof stopped> {
  let interrupted = false;
  void stop.then(() => (interrupted = true));
  const matches = (d: Device) =>
    d.instanceName === target ||
    d.displayIp === target ||
    d.host === target ||
    `${d.displayIp}:${d.port}` === target;
  const store = await openStore(platform);
  const stored = store.devices.find(matches);
  await store.stop();
  if (stored !== undefined) return stored;

  const progress = createProgress();
  if (!args.flags.has('no-discovery')) {
    progress.start(`Looking for ${target} on the network`);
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
    if (found !== undefined) return found;
    if (interrupted) return stopped;
  }
  // An address is probed as the add dialog probes it, on ports 80 and then 8080.
  const [host, portText] = target.split(':');
  if (host === undefined || host === '') return undefined;
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && port !== 80 && port !== 8080) {
    throw new UsageError('open <address>[:80|:8080]: devices answer on port 80 or 8080');
  }
  progress.start(`Probing ${host} on ports 80 and 8080`);
  const probed = await untilStopped(addDeviceProbe(host, platform), stop);
  progress.stop();
  return probed;
}

export async function open(args: ParsedArgs, output: Output, stop: Promise<void>): Promise<number> {
  const target = args.positionals[1];
  if (target === undefined) throw new UsageError('varnel open <address or instance name>');
  const chromium = args.flags.get('chromium');
  // One platform for the whole command: the store, discovery, the probe and the browser, which
  // starts only when the page opens.
  const platform = platformFor(args, logFor(args, output), {
    webView: {
      headless: args.flags.has('headless'),
      ...(typeof chromium === 'string' ? { executablePath: chromium } : {}),
    },
  });
  const device = await findDevice(target, args, platform, stop);
  if (device === stopped) return 130;
  if (device === undefined) {
    output.err(probeFailedText(target));
    return 1;
  }
  if (typeof chromium !== 'string') {
    try {
      findChromium();
    } catch {
      output.err(
        'Chromium was not found. Install it (Debian or Ubuntu: sudo apt-get install chromium), or name it with --chromium PATH or the VARNEL_CHROMIUM setting.',
      );
      return 1;
    }
  }
  // A browser that cannot start is said at once, not left behind a spinner.
  try {
    await platform.browser?.context();
  } catch (error) {
    await platform.browser?.close();
    output.err(`Chromium could not be started: ${(error as Error).message.split('\n')[0]}`);
    return 1;
  }
  const outcome: OpenOutcome = await openDevice(device, platform, {
    report: (line) => output.out(line),
    json: args.flags.has('json'),
    stop,
  });
  return outcome.exitCode;
}
