// varnel: the app's discovery, manual store and device session on a desktop.
import { escapeForTerminal } from '../terminal-text';
import { parseArgs, UsageError } from './args';
import { add, discover, edit, list, open, type Output, remove } from './commands';
import { doctor } from './doctor';

const usage = `Usage: varnel <command> [options]

Commands:
  discover                 show the live device list (found and manual), redrawn on every change
  list                     show the stored manual devices, without touching the network
  add <address>            probe <address> on ports 80 then 8080 and store it as a manual device
  remove <instance>        delete a manual device
  edit <instance> <IPv4>   change the address of a manual device
  open <address|instance>  open the device's web interface in Chromium under the full session
  doctor                   why isn't my device listed? checks permission, network, multicast
                           and the devices met before; exit 1 when something is a problem

Options:
  --data DIR        where the manual devices and identity live (default ~/.config/varnel)
  --json            discover/list/open/doctor: one JSON line per list or event, for scripts
  --for SECONDS     discover: stop after this long (default: until Ctrl-C)
  --headless        open: no browser window
  --chromium PATH   open: the Chromium to run (default: env VARNEL_CHROMIUM, else chromium on PATH)
  --no-discovery    open: do not look on the network for the device
  --verbose         print the discovery sources' debug lines to standard error
  --help            this text
`;

/**
 * The parser rejects a name found in neither set, so a new option has to be entered in one of them
 * before a command can read it.
 */
const valued = new Set(['data', 'for', 'chromium']);
const switches = new Set(['json', 'headless', 'no-discovery', 'verbose', 'help']);

/**
 * Resolves to the exit code: 2 for a misused command line, 1 for an error a command throws,
 * otherwise whatever the command returns.
 */
export async function main(argv: readonly string[], output: Output): Promise<number> {
  let args;
  try {
    args = parseArgs(argv, valued, switches);
  } catch (error) {
    output.err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const command = args.positionals[0];
  // Help wins over a command, so `add --help` probes and stores nothing. Usage that was asked for
  // exits 0; a line with no command prints the same text but exits 2.
  if (command === undefined || args.flags.has('help') || command === 'help') {
    output.out(usage);
    return command === undefined && !args.flags.has('help') ? 2 : 0;
  }

  const forText = args.flags.get('for');
  const seconds = typeof forText === 'string' ? Number(forText) : undefined;
  // Number() gives NaN for text such as `abc`, which the finite check catches along with
  // infinities; zero and negative values are refused too.
  if (seconds !== undefined && (!Number.isFinite(seconds) || seconds <= 0)) {
    output.err('--for takes a number of seconds');
    return 2;
  }

  // Ctrl-C resolves `stop`: every command then closes its sockets, browser and timers itself.
  let resolveStop!: () => void;
  const stop = new Promise<void>((resolve) => (resolveStop = resolve));
  let interrupts = 0;
  // With a handler installed, Node no longer ends the process on the signal, which gives the
  // command time to clean up. A second signal exits at once with 130, in case that cleanup hangs.
  // `list`, `remove` and `edit` are not handed `stop`, so a first signal lets them run to their
  // end.
  const onSignal = () => {
    interrupts += 1;
    if (interrupts > 1) process.exit(130);
    resolveStop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // The elapsed time ends a command through the same promise as a signal: `--for 1.5` resolves it
  // after 1500 ms.
  const timer = seconds === undefined ? undefined : setTimeout(resolveStop, seconds * 1000);
  try {
    switch (command) {
      case 'discover':
        // The `await` matters in each case: returning the bare promise would run the finally block
        // while the command is still working, and its rejection would bypass the catch.
        return await discover(args, output, stop);
      case 'list':
        return await list(args, output);
      case 'add':
        return await add(args, output, stop);
      case 'remove':
        return await remove(args, output);
      case 'edit':
        return await edit(args, output);
      case 'open':
        return await open(args, output, stop);
      case 'doctor':
        return await doctor(args, output, stop);
      default:
        output.err(`unknown command "${command}"\n\n${usage}`);
        return 2;
    }
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`usage: ${error.message}`);
      return 2;
    }
    // A failure's text may quote what a device sent.
    output.err(`varnel: ${escapeForTerminal((error as Error).message)}`);
    return 1;
  } finally {
    // A pending timer would keep Node's event loop alive after an early stop, for instance Ctrl-C
    // ten seconds into `--for 60`.
    if (timer !== undefined) clearTimeout(timer);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('SIGHUP', onSignal);
  }
}
