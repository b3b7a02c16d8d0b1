// Command-line arguments: positional words and --flags, with --name=value or --name value.

export type ParsedArgs = {
  readonly positionals: readonly string[];
  /**
   * A switch is stored as `true` and a valued flag as its non-empty text; a flag that was not
   * given has no entry. When a flag is repeated, the last one wins.
   */
  readonly flags: ReadonlyMap<string, string | true>;
};

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** `valued` names the flags that take a value; every other flag is a switch. */
export function parseArgs(
  argv: readonly string[],
  valued: ReadonlySet<string>,
  switches: ReadonlySet<string>,
): ParsedArgs {
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    // A word with a single dash, such as `-v`, is no flag here and counts as positional.
    if (!arg.startsWith('--') || arg === '--') {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    // For `--for=5` the `=` is at index 5, so slice(2, 5) gives `for`; without one the name runs
    // to the end.
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (valued.has(name)) {
      // Stepping `i` keeps the loop from reading the value again as a word of its own. Only the
      // first `=` splits, so `--data=a=b` gives `a=b`.
      const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else if (switches.has(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return { positionals, flags };
}

export function flagText(args: ParsedArgs, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === 'string' ? value : undefined;
}
