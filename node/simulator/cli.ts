// `npm run simulate -- [options]`: one whole simulated device on a given address and port:
// capabilities, events channel and web page, and (only with --mdns) its multicast DNS answers.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { escapeForTerminal } from '../terminal-text';
import { attachDevicePage, type DeviceSignIn } from './device-page';
import type { JsonRecord } from './device-server';
import { kDefaultCapabilities, SimulatedDevice } from './device-server';
import type { DnsResponder } from './dns-responder';
import { simulatedInstance, startDnsResponder } from './dns-responder';
import { staticPage } from './static-page';

const usage = `Usage: npm run simulate -- [options]

  --host ADDRESS            address to listen on (default 127.0.0.1)
  --port PORT               port to listen on (default 8080; 0 picks a free one)
  --uuid UUID               device_uuid
  --protocol N              varnel_protocol (a number; "none" leaves it out)
  --software-version TEXT   software_version
  --software-build TEXT     software_build
  --web-cache-revision TEXT web_cache_revision
  --platform TEXT           platform (e.g. linux_kestivaos)
  --hostname TEXT           system.hostname
  --vendor TEXT             system.vendor_name
  --system-version TEXT     system.version
  --status N                answer /api/capabilities with this status
  --service-not-ready       answer /api/capabilities with the 503 service-not-ready form
  --no-hello                never answer client_hello
  --no-page                 serve no device web page
  --page-dir DIR            serve your own device page from DIR (index.html at "/") in place
                            of the simulated one; open it with the runner to see what the app
                            sends it and accepts from it
  --sign-in SCHEME:USER:PASSWORD
                            put the page's "Protected settings" (/protected) behind an HTTP
                            sign-in, SCHEME basic or digest, realm "Kestiva"
  --quiet                   do not print what the app sends on the events channel

While it runs, type a command and Enter: reboot, update (a finished software update with a new
web_cache_revision), drop (close the events connections), status N (answer /api/capabilities
with status N; 200 to go back), quit.
  --mdns                    also answer multicast DNS for the device. This sends multicast:
                            run it inside a network namespace of your own, e.g.
                            unshare -n sh -c 'ip link set lo up; ip link set lo multicast on;
                            ip route add 224.0.0.0/4 dev lo; npm run simulate -- --mdns'
  --mdns-interface ADDRESS  interface address for multicast (default 127.0.0.1)
  --instance-name TEXT      DNS-SD instance name (default the host name)
  --help                    this text
`;

/**
 * Number() must accept the whole text, so "80a" becomes NaN and throws, while "1e3" gives 1000. An
 * absent option passes through as undefined, which lets callers tell "not given" from any number,
 * 0 included.
 */
function numberOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`--${name} needs a number, not "${text}"`);
  return value;
}

function signInOption(text: string): DeviceSignIn {
  // The user name ends at the first colon after the scheme and the password takes the rest:
  // "digest:ann:a:b" gives user "ann" and password "a:b". Both must be non-empty, and the scheme
  // must be lower case.
  const match = /^(basic|digest):([^:]+):(.+)$/.exec(text);
  if (match === null) throw new Error('--sign-in takes basic:USER:PASSWORD or digest:USER:PASSWORD');
  return {
    scheme: match[1] as 'basic' | 'digest',
    username: match[2]!,
    password: match[3]!,
    realm: 'Kestiva',
  };
}

/**
 * Resolves to the exit code: 0 after --help or an orderly stop. Bad options and failures to start
 * reject instead, and the handler at the bottom of the file turns them into exit code 2.
 */
export async function main(argv: readonly string[]): Promise<number> {
  // In strict mode an unknown option or a stray positional argument throws. Values arrive as
  // strings or booleans, so numbers still have to go through numberOption. An option without a
  // default stays undefined, which the code below reads as "not overridden".
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      uuid: { type: 'string' },
      protocol: { type: 'string' },
      'software-version': { type: 'string' },
      'software-build': { type: 'string' },
      'web-cache-revision': { type: 'string' },
      platform: { type: 'string' },
      hostname: { type: 'string' },
      vendor: { type: 'string' },
      'system-version': { type: 'string' },
      status: { type: 'string' },
      'service-not-ready': { type: 'boolean', default: false },
      'no-hello': { type: 'boolean', default: false },
      'no-page': { type: 'boolean', default: false },
      'page-dir': { type: 'string' },
      'sign-in': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      mdns: { type: 'boolean', default: false },
      'mdns-interface': { type: 'string' },
      'instance-name': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }

  // A copy, because the assignments below would otherwise write into the shared
  // kDefaultCapabilities object. Starting from the defaults keeps the system fields that no option
  // names.
  const system = { ...(kDefaultCapabilities['system'] as JsonRecord) };
  if (values.hostname !== undefined) system['hostname'] = values.hostname;
  if (values.vendor !== undefined) system['vendor_name'] = values.vendor;
  if (values['system-version'] !== undefined) system['version'] = values['system-version'];
  // Holds system plus just the keys whose option was given.
  const capabilities: Record<string, unknown> = { system };
  if (values.uuid !== undefined) capabilities['device_uuid'] = values.uuid;
  if (values.protocol !== undefined) {
    // With "none" the key is present and its value undefined, which differs from leaving the
    // option out, where the key is absent. JSON.stringify drops such a key.
    capabilities['varnel_protocol'] =
      values.protocol === 'none' ? undefined : numberOption('protocol', values.protocol);
  }
  if (values['software-version'] !== undefined) capabilities['software_version'] = values['software-version'];
  if (values['software-build'] !== undefined) capabilities['software_build'] = values['software-build'];
  if (values['web-cache-revision'] !== undefined)
    capabilities['web_cache_revision'] = values['web-cache-revision'];
  if (values.platform !== undefined) capabilities['platform'] = values.platform;

  // The conditional spreads leave events and onAppMessage out altogether instead of passing them
  // as undefined.
  const device = new SimulatedDevice({
    host: values.host,
    port: numberOption('port', values.port) ?? 8080,
    capabilities,
    ...(values['no-hello'] ? { events: { noHello: true } } : {}),
    ...(values.quiet
      ? {}
      : {
          // Whatever connects to the events channel chooses the text: shown escaped.
          onAppMessage: (id: string, text: string) =>
            process.stdout.write(`app → device (${id}): ${escapeForTerminal(text)}\n`),
        }),
  });
  // Parsed before listen(), so a bad number ends the run before the port is opened.
  const status = numberOption('status', values.status);
  // --service-not-ready wins when --status is given as well.
  if (values['service-not-ready']) device.serviceNotReady();
  else if (status !== undefined) device.capabilitiesAnswer = { status };
  // Under `npm run` the working directory is the package's; INIT_CWD is where the user was.
  if (values['page-dir'] !== undefined) {
    // A relative DIR is taken from the user's directory: "page" under /work becomes /work/page. An
    // absolute DIR stands as it is. This branch comes first, so --page-dir also wins over
    // --no-page.
    device.addRoute(staticPage(resolve(process.env['INIT_CWD'] ?? process.cwd(), values['page-dir'])));
  } else if (!values['no-page']) {
    // The page asks the device for web_cache_revision at each request, so the "update" command
    // below changes its asset without attaching it again.
    const page = attachDevicePage(device);
    if (values['sign-in'] !== undefined) page.requireSignIn(signInOption(values['sign-in']));
  }
  // Has to come before the responder and the printed address: with --port 0 the real port is known
  // only once the server listens, and both of them report it.
  await device.listen();

  let responder: DnsResponder | undefined;
  if (values.mdns) {
    const hostname = String(system['hostname'] ?? 'kestiva-sim');
    // The TXT data carries device_uuid only when the capabilities hold it as a string; otherwise
    // it is empty.
    responder = await startDnsResponder({
      instances: [
        simulatedInstance({
          instanceName: values['instance-name'] ?? hostname,
          address: device.host,
          port: device.port,
          txt:
            typeof device.capabilities['device_uuid'] === 'string'
              ? { device_uuid: device.capabilities['device_uuid'] }
              : {},
        }),
      ],
      ...(values['mdns-interface'] === undefined ? {} : { multicastInterface: values['mdns-interface'] }),
    });
  }

  process.stdout.write(
    `simulated device at ${device.webUrl} (uuid ${String(device.capabilities['device_uuid'])})\n`,
  );
  if (responder !== undefined) process.stdout.write('answering multicast DNS for _kestiva._tcp\n');

  // Keeps main waiting until a signal or "quit". The resolve here is the promise's own and hides
  // the path function imported above. Since the handlers are registered with once, repeating the
  // same signal during shutdown gets Node's default action and ends the process at once.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
    // Only typed lines are handled, so the end of standard input does not stop the device.
    createInterface({ input: process.stdin }).on('line', (line) => {
      if (command(device, line.trim()) === 'quit') resolve();
    });
  });
  // The DNS answers stop before the device they point to. Without --mdns there is no responder and
  // this does nothing.
  await responder?.close();
  await device.close();
  return 0;
}

/**
 * Counts "update" commands over the life of the process, so that each one adds a new suffix to the
 * revision.
 */
let updates = 0;

/** One typed command; answers 'quit' to stop. */
function command(device: SimulatedDevice, line: string): 'quit' | undefined {
  // filter makes a new array, so closing connections in the "drop" loop cannot disturb the
  // iteration, and live.length still gives the number handled afterwards.
  const live = device.connections.filter((c) => !c.closed);
  // An empty line splits into one empty word, which the first case ignores. "status 503" gives
  // word "status" and argument "503"; further words are dropped.
  const [word, argument] = line.split(/\s+/);
  switch (word) {
    case '':
      return undefined;
    case 'reboot':
      for (const c of live) c.sendEvent('device_rebooting', `reboot-${Date.now()}`);
      process.stdout.write(`device_rebooting sent on ${live.length} connection(s)\n`);
      return undefined;
    case 'update': {
      updates += 1;
      // Builds on the current value, so suffixes pile up: with no revision set, the first update
      // gives "web+1" and the second "web+1+2".
      const revision = `${String(device.capabilities['web_cache_revision'] ?? 'web')}+${updates}`;
      // Set before the events go out, so an app that asks again on receiving one finds the new
      // revision.
      device.capabilities = { ...device.capabilities, web_cache_revision: revision };
      for (const c of live) c.sendEvent('device_update_succeeded', `update-${Date.now()}`);
      process.stdout.write(
        `web_cache_revision now ${revision}; device_update_succeeded sent on ${live.length} connection(s)\n`,
      );
      return undefined;
    }
    case 'drop':
      for (const c of live) c.close();
      process.stdout.write(`closed ${live.length} connection(s)\n`);
      return undefined;
    case 'status': {
      // A missing argument becomes NaN and is refused by the integer check, leaving the current
      // answer unchanged.
      const status = Number(argument);
      if (!Number.isInteger(status)) {
        process.stdout.write('status needs a number\n');
        return undefined;
      }
      // For 200 the override is emptied rather than set to 200.
      device.capabilitiesAnswer = status === 200 ? {} : { status };
      process.stdout.write(`/api/capabilities now answers ${status}\n`);
      return undefined;
    }
    case 'quit':
      return 'quit';
    default:
      process.stdout.write('commands: reboot, update, drop, status N, quit\n');
      return undefined;
  }
}

// Loading this module starts the simulator. The explicit exit is needed because the open readline
// interface on standard input could otherwise keep the process alive after main has finished.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Errors print the usage to standard error, whereas --help prints it to standard output.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exit(2);
  },
);
