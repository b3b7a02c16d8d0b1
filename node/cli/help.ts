// The runner's commands as data: what each takes and says about itself, so that its help, its
// usage line and the parsing of its arguments come from one description.
import { kCommonOptions, type OperandSpec, type OptionSpec, type ParsedArgs } from './args';
import type { Output } from './commands';
import { wrapWords } from './table';

/** Help fits an 80-column terminal. */
const kHelpWidth = 79;

/** Paragraphs (separated by blank lines) with their words wrapped again at the help's width. */
function paragraphs(text: string): string {
  return text
    .split(/\n\s*\n/)
    .map((p) => wrapWords(p, kHelpWidth).join('\n'))
    .join('\n\n');
}

export type CommandSpec = {
  readonly name: string;
  /** One line, for the list of commands. */
  readonly summary: string;
  readonly operands: readonly OperandSpec[];
  /** The operands as the usage line shows them, where that says more than their names. */
  readonly synopsis?: string;
  /** What the command does, in a few lines, for its own help. */
  readonly description: string;
  /** Its own options; the common ones (--data, --verbose, --help) are added to every command. */
  readonly options: readonly OptionSpec[];
  /** Lines after the options: examples, exit codes that are the command's own. */
  readonly notes?: string;
  /** Runs until done or until `stop` resolves (Ctrl-C, --for elapsed); answers the exit code. */
  readonly run: (args: ParsedArgs, output: Output, stop: Promise<void>) => Promise<number>;
};

export function optionsOf(command: CommandSpec): readonly OptionSpec[] {
  return [...command.options, ...kCommonOptions];
}

export function usageLine(command: CommandSpec): string {
  const operands =
    command.synopsis ?? command.operands.map((o) => (o.optional ? `[${o.name}]` : o.name)).join(' ');
  return `Usage: varnel ${command.name}${operands === '' ? '' : ` ${operands}`} [options]`;
}

function optionLines(options: readonly OptionSpec[]): string[] {
  const labels = options.map(
    (o) =>
      `${o.short === undefined ? '    ' : `-${o.short}, `}--${o.name}${o.value === undefined ? '' : ` ${o.value}`}`,
  );
  const width = Math.max(...labels.map((l) => l.length));
  const indent = ' '.repeat(2 + width + 2);
  // A long help text goes on under itself, not under the option's name.
  return options.flatMap((o, i) =>
    wrapWords(o.help, kHelpWidth - indent.length).map((line, j) =>
      j === 0 ? `  ${labels[i]!.padEnd(width)}  ${line}` : `${indent}${line}`,
    ),
  );
}

/** `varnel <command> --help`. */
export function commandHelp(command: CommandSpec): string {
  const out = [
    paragraphs(command.description),
    '',
    usageLine(command),
    '',
    'Options:',
    ...optionLines(optionsOf(command)),
  ];
  if (command.notes !== undefined) out.push('', paragraphs(command.notes));
  return out.join('\n');
}

/** `varnel --help` and a bare `varnel`. */
export function programHelp(commands: readonly CommandSpec[]): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    "Varnel's desktop runner: the app's discovery, manual devices and device session",
    'on this computer.',
    '',
    'Usage: varnel <command> [options]',
    '',
    'Commands:',
    ...commands.flatMap((c) =>
      wrapWords(c.summary, kHelpWidth - width - 4).map((line, i) =>
        i === 0 ? `  ${c.name.padEnd(width)}  ${line}` : `${' '.repeat(width + 4)}${line}`,
      ),
    ),
    '',
    'Options:',
    '  -h, --help     show this help, or with a command its own',
    '      --version  print the version',
    '',
    "Run 'varnel <command> --help' for a command's options.",
    'Exit codes: 0 done, 1 failed, 2 usage error, 130 Ctrl-C, 143 SIGTERM.',
  ].join('\n');
}
