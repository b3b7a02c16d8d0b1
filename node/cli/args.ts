// Command-line arguments: each command declares its options and operands, and one parser reads
// them all the same way: --name=value or --name value, -h, "--" ending the options.

export type ParsedArgs = {
  /** The command word first, then its operands. */
  readonly positionals: readonly string[];
  /**
   * A switch is stored as `true` and a valued flag as its non-empty text; a flag that was not
   * given has no entry. When a flag is repeated, the last one wins.
   */
  readonly flags: ReadonlyMap<string, string | true>;
};

/** A mistake in how the command was called: reported with its usage, exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export type OptionSpec = {
  /** The long name, without its dashes. */
  readonly name: string;
  /** A one-letter alias, without its dash. */
  readonly short?: string;
  /** The value's placeholder ("DIR") for an option that takes one; a switch has none. */
  readonly value?: string;
  readonly help: string;
};

export type OperandSpec = {
  /** As shown in the usage: "<address>". */
  readonly name: string;
  readonly optional?: boolean;
};

/** What every command takes. */
export const kCommonOptions: readonly OptionSpec[] = [
  {
    name: 'data',
    value: 'DIR',
    help: 'where the manual devices and identity live (default ~/.config/varnel)',
  },
  { name: 'verbose', help: "print the discovery sources' debug lines to standard error" },
  { name: 'help', short: 'h', help: 'show this help' },
];

/**
 * Reads `argv` (the words after the command's name too) against `options`. Unknown options,
 * a missing value and a value given to a switch are usage errors; so are missing or extra
 * operands when `operands` is given.
 */
export function parseArgs(
  argv: readonly string[],
  options: readonly OptionSpec[],
  operands?: readonly OperandSpec[],
): ParsedArgs {
  const byName = new Map(options.map((o) => [o.name, o]));
  const byShort = new Map(options.filter((o) => o.short !== undefined).map((o) => [o.short!, o]));
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    let option: OptionSpec | undefined;
    let inline: string | undefined;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = arg.slice(2, eq < 0 ? undefined : eq);
      option = byName.get(name);
      if (option === undefined) throw new UsageError(`unknown option --${name}`);
      if (eq >= 0) inline = arg.slice(eq + 1);
    } else if (arg.startsWith('-') && arg.length > 1 && !/^-[0-9]/.test(arg)) {
      option = byShort.get(arg.slice(1, 2));
      if (option === undefined || arg.length > 2) throw new UsageError(`unknown option ${arg}`);
    } else {
      positionals.push(arg);
      continue;
    }
    if (option.value !== undefined) {
      // "--data --json" is a forgotten value, not a folder named "--json" (--data=-x names one).
      const next = inline === undefined ? argv[i + 1] : undefined;
      const value =
        inline ?? (next !== undefined && (next === '-' || !next.startsWith('-')) ? next : undefined);
      if (inline === undefined && value !== undefined) i += 1;
      if (value === undefined || value === '') throw new UsageError(`--${option.name} needs a value`);
      flags.set(option.name, value);
    } else {
      if (inline !== undefined) throw new UsageError(`--${option.name} takes no value`);
      flags.set(option.name, true);
    }
  }
  if (operands !== undefined && !flags.has('help')) {
    const given = positionals.slice(1);
    const missing = operands.slice(given.length).find((o) => o.optional !== true);
    if (missing !== undefined) throw new UsageError(`missing ${missing.name}`);
    if (given.length > operands.length)
      throw new UsageError(`unexpected argument "${given[operands.length]}"`);
  }
  return { positionals, flags };
}
