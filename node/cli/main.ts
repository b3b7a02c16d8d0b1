// varnel: the app's discovery, manual store and device session on a desktop.
import { packageVersion } from '../package-identity-channel';
import { escapeForTerminal } from '../terminal-text';
import { parseArgs, UsageError } from './args';
import {
  add,
  dataDirectory,
  dataDirectoryProblem,
  discover,
  edit,
  link,
  list,
  open,
  type Output,
  remove,
} from './commands';
import { doctor } from './doctor';
import { kExitFailure, kExitOk, kExitUsage, signalExitCode } from './exit-codes';
import { commandHelp, type CommandSpec, optionsOf, programHelp, usageLine } from './help';

/**
 * One object shared by `discover`, `list`, `open` and `doctor`, so a change to its name or help
 * text reaches all four.
 */
const kJson = { name: 'json', help: 'one JSON line per result, for scripts (fields: see the README)' };
/**
 * The line breaks here are only source layout: the help splits notes at blank lines and wraps the
 * words of each paragraph again. `open` puts an empty element after this text for that reason, to
 * keep it a paragraph of its own.
 */
const kAddressNote = [
  'An address is an IPv4 address of four decimal numbers (192.168.1.20; a leading zero is',
  'decimal: 192.168.1.020 is 192.168.1.20) or a host name, with :80 or :8080 to choose the port.',
].join('\n');

/** Every command, in the order the help lists them. */
export const kCommands: readonly CommandSpec[] = [
  {
    name: 'discover',
    summary: 'show the live device list (found and manual), redrawn as it changes',
    operands: [],
    description: [
      'Finds the devices on the local network as the app does (DNS-SD and its own multicast DNS',
      'client), merges them with the manual devices and shows the list, redrawn on every change,',
      'until Ctrl-C or --for. It sends multicast DNS: run it on a network of your own.',
    ].join('\n'),
    options: [kJson, { name: 'for', value: 'SECONDS', help: 'stop after this long (default: until Ctrl-C)' }],
    run: discover,
  },
  {
    name: 'list',
    summary: 'show the stored manual devices, without touching the network',
    operands: [],
    description: 'Shows the manual devices stored in the data folder. Sends nothing on the network.',
    options: [kJson],
    run: list,
  },
  {
    name: 'add',
    summary: 'probe an address on ports 80 and 8080, store it as a manual device',
    operands: [{ name: '<address>' }],
    synopsis: '<address>[:80|:8080]',
    description: [
      'Asks the address for its capabilities on port 80, then 8080 (or only the port given), as',
      "the app's add dialog does, and stores the device that answers as a manual device.",
    ].join('\n'),
    options: [],
    notes: kAddressNote,
    run: add,
  },
  {
    name: 'remove',
    summary: 'delete a manual device',
    operands: [{ name: '<instance>' }],
    description: "Deletes the manual device of that instance name (see 'varnel list').",
    options: [],
    run: remove,
  },
  {
    name: 'edit',
    summary: 'change the address of a manual device',
    operands: [{ name: '<instance>' }, { name: '<IPv4>' }],
    description: [
      'Changes the address of the manual device of that instance name, without probing it, as the',
      "app's edit dialog does. The new address must be an IPv4 address of four decimal numbers;",
      'its port stays what it was.',
    ].join('\n'),
    options: [],
    run: edit,
  },
  {
    name: 'open',
    summary: "open a device's web interface in Chromium under the app's session",
    operands: [{ name: '<address|instance|uuid>' }],
    description: [
      "Opens the device's web interface in Chromium, in a window of its own, under the same page,",
      'session and page bridge as the app, and reports what happens line by line. The device is a',
      'stored one (by instance name, address or UUID), one that discovery finds within a few',
      'seconds, or, for an address, the device that answers the probe on port 80 or 8080.',
    ].join('\n'),
    options: [
      kJson,
      { name: 'headless', help: 'no browser window' },
      {
        name: 'chromium',
        value: 'PATH',
        help: 'the Chromium to run (default: env VARNEL_CHROMIUM, else chromium on PATH)',
      },
      { name: 'no-discovery', help: 'do not look on the network for the device' },
      {
        name: 'downloads',
        value: 'DIR',
        help: "where the page's downloads go (default: XDG_DOWNLOAD_DIR, else ~/Downloads)",
      },
    ],
    notes: [
      kAddressNote,
      '',
      "The page's downloads are saved in the download folder, never over a file already there (a",
      'number is added), and stopped past 1 GiB. A page behind an HTTP sign-in asks for the user',
      'name and password on the terminal (the password is not shown, nothing is kept); without a',
      'terminal it is reported. Links to other apps (mailto:, tel:, ...) are printed, not followed.',
      '',
      'Exit codes: 0 when the page closes for a reason the device gave (reboot, update, new version)',
      'or the window is closed, 1 when it closes for a failure.',
    ].join('\n'),
    run: open,
  },
  {
    name: 'link',
    summary: "print a device's link (varnel://device/<uuid>), which opens it in the app",
    operands: [{ name: '<instance|uuid>' }],
    description: [
      'Prints the link that opens the device in the app, as its launcher shortcut does. A device',
      'by instance name is a stored one or one that discovery finds within a few seconds; it needs',
      'a UUID, which its announcement carries or its first opening pins.',
    ].join('\n'),
    options: [{ name: 'no-discovery', help: 'do not look on the network for the device' }],
    notes: 'Exit codes: 0 with the link printed, 1 when the device is not found or has no UUID yet.',
    run: link,
  },
  {
    name: 'doctor',
    summary: "why isn't my device listed? checks what stands in the way",
    operands: [],
    description: [
      'Starts discovery as discover does, checks what stands between this computer and its',
      'devices, and prints what it found with what to do. It sends multicast DNS.',
    ].join('\n'),
    options: [kJson],
    notes: 'Exit codes: 0 when nothing is a problem, 1 when something is.',
    run: doctor,
  },
];

/**
 * The match is exact and case-sensitive. Undefined means an unknown name, which `main` turns into
 * a usage error.
 */
function commandNamed(name: string): CommandSpec | undefined {
  return kCommands.find((c) => c.name === name);
}

/** The command word: the first operand, skipping the value of a common option before it. */
function commandWord(argv: readonly string[]): string | undefined {
  // For `--data DIR list` the first pass steps over DIR and the next returns `list`. A new common
  // option that takes a value needs the same skip as `--data`, or its value would be taken for the
  // command.
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // After `--` the next argument is the word even when it starts with a dash; with nothing after
    // it the result is undefined.
    if (arg === '--') return argv[i + 1];
    // Only the two-argument form needs the skip: `--data=DIR` is a single argument and is passed
    // over like other options.
    if (arg === '--data') i += 1;
    else if (!arg.startsWith('-') || arg === '-') return arg;
  }
  // Reached for an empty command line and for one of options alone; `main` answers both without
  // running a command.
  return undefined;
}

/** A usage error: what was wrong, the usage line and where the help is; exit code 2. */
function usageError(output: Output, message: string, command?: CommandSpec): number {
  // The command's name comes from `kCommands` and is printed as it is, while the message may quote
  // what was typed and is escaped.
  const where = command === undefined ? 'varnel' : `varnel ${command.name}`;
  output.err(
    [
      `${where}: ${escapeForTerminal(message)}`,
      command === undefined ? 'Usage: varnel <command> [options]' : usageLine(command),
      `Run '${where} --help' for more.`,
    ].join('\n'),
  );
  return kExitUsage;
}

/**
 * Finds the command word first, because the options that parsing accepts depend on the command.
 * Then come help, the checks of `--for` and the data folder, and only after those the signal
 * handlers and the run. The result is an exit code for the caller; only a second signal ends the
 * process from in here.
 */
export async function main(argv: readonly string[], output: Output): Promise<number> {
  const word = commandWord(argv);
  if (word === undefined || word === 'help') {
    // "varnel", "varnel --help" and "varnel help [command]" ask for help: it goes to standard
    // output and the exit code is 0, as for every command's --help.
    const topic = word === 'help' ? argv[argv.indexOf('help') + 1] : undefined;
    if (topic !== undefined && !topic.startsWith('-')) {
      const command = commandNamed(topic);
      if (command === undefined) return usageError(output, `unknown command "${topic}"`);
      output.out(commandHelp(command));
      return kExitOk;
    }
    // Tested before the checks below, so `--version` wins over `--help` and over an unknown option
    // beside it. After a command word it is left to that command's parsing.
    if (word === undefined && argv.includes('--version')) {
      output.out(`varnel ${packageVersion()}`);
      return kExitOk;
    }
    // The common options may come before the command ("varnel --data DIR list"): known here
    // too, but with nothing to apply to unless help is asked for.
    const common = ['--data', '--verbose'];
    const asksHelp = argv.some((a) => a === '--help' || a === '-h');
    // Names are compared up to the `=`, so `--data=DIR` counts as `--data`. The argument after a
    // bare `--data` is its value and is exempt even if it starts with a dash.
    const unknown = argv.find(
      (a, i) =>
        a.startsWith('-') &&
        !['--help', '-h', '--version', ...common].includes(a.split('=')[0]!) &&
        argv[i - 1] !== '--data',
    );
    if (unknown !== undefined && word === undefined)
      return usageError(output, `unknown option ${unknown.split('=')[0]!}`);
    // `varnel --verbose` ends here with exit code 2, while a bare `varnel` and `varnel --verbose
    // --help` go on to the help and exit 0.
    if (word === undefined && !asksHelp && argv.some((a) => common.includes(a.split('=')[0]!)))
      return usageError(output, 'missing <command>');
    output.out(programHelp(kCommands));
    return kExitOk;
  }
  const command = commandNamed(word);
  if (command === undefined) return usageError(output, `unknown command "${word}"`);
  let args;
  try {
    // Whatever is thrown here is reported as a usage error, unlike in the run below, where only a
    // `UsageError` is.
    args = parseArgs(argv, optionsOf(command), command.operands);
  } catch (error) {
    return usageError(output, (error as Error).message, command);
  }
  // Answered before the folder check, so a command's help can be read even when the data folder is
  // unusable.
  if (args.flags.has('help')) {
    output.out(commandHelp(command));
    return kExitOk;
  }

  const forText = args.flags.get('for');
  const seconds = typeof forText === 'string' ? Number(forText) : undefined;
  // "abc" gives NaN and an empty value gives 0, both refused, as is "Infinity"; "0.5" passes and
  // means 500 ms.
  if (seconds !== undefined && (!Number.isFinite(seconds) || seconds <= 0))
    return usageError(output, '--for takes a number of seconds', command);

  // A folder the command cannot use is said before anything starts.
  const dataProblem = dataDirectoryProblem(dataDirectory(args));
  if (dataProblem !== undefined) {
    output.err(dataProblem);
    return kExitFailure;
  }

  // A signal resolves `stop`: every command then closes its sockets, browser and timers itself,
  // and the exit code says which signal it was. A second one ends the process at once.
  let resolveStop!: () => void;
  // The executor runs at once, so `resolveStop` is set before a signal or the timer can use it.
  // Resolving twice has no effect, so both may fire.
  const stop = new Promise<void>((resolve) => (resolveStop = resolve));
  let received: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // The code is that of the first signal: SIGINT followed by SIGTERM exits with 130.
    if (received !== undefined) process.exit(signalExitCode(received));
    received = signal;
    resolveStop();
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  // With a listener present Node no longer ends the process on these signals, so stopping depends
  // on the command heeding `stop`.
  for (const signal of signals) process.on(signal, onSignal);
  // The timer leaves `received` unset, so a run that ends by `--for` keeps the command's own exit
  // code.
  const timer = seconds === undefined ? undefined : setTimeout(resolveStop, seconds * 1000);
  try {
    // The `await` matters: returning the promise itself would run the `finally` while the command
    // is still working and let its failures pass the `catch`.
    const code = await command.run(args, output, stop);
    // The signal overrides the command's code: `doctor` returns 130 for any stop, yet SIGTERM must
    // give 143.
    return received === undefined ? code : signalExitCode(received);
  } catch (error) {
    if (error instanceof UsageError) return usageError(output, error.message, command);
    // An error after a signal counts as part of stopping, so it is not printed.
    if (received !== undefined) return signalExitCode(received);
    // A failure's text may quote what a device sent.
    output.err(`varnel: ${escapeForTerminal((error as Error).message)}`);
    return kExitFailure;
  } finally {
    // A pending timer would keep Node's event loop alive after a command that ended early.
    if (timer !== undefined) clearTimeout(timer);
    for (const signal of signals) process.off(signal, onSignal);
  }
}
