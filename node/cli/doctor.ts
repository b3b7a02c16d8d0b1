// `varnel doctor`: why a device is not listed. Starts discovery as `discover` does, runs the
// discovery diagnosis beside it and prints the findings; exit 0 when nothing is a problem.
import { type DiagnosisReport, DiscoveryDiagnosis } from '../../src/core/discovery-diagnosis';
import { DiscoveryService } from '../../src/core/discovery-service';
import { escapeForTerminal, jsonForTerminal } from '../terminal-text';
import type { ParsedArgs } from './args';
import { logFor, type Output, platformFor } from './commands';
import { kExitFailure, kExitInterrupted, kExitOk } from './exit-codes';
import { createProgress, type Progress } from './progress';

const kMarks = { ok: 'ok', problem: 'PROBLEM', unknown: 'unknown' } as const;
const kIndent = '            ';
/** The widest the report is drawn; a narrower terminal gets its own width, down to this floor. */
const kWidth = 100;
const kNarrowest = 40;

/** The width to draw at: the terminal's when standard output is one, else the usual 100. */
export function reportWidth(columns: number | undefined): number {
  return columns === undefined || columns <= 0 ? kWidth : Math.max(kNarrowest, Math.min(kWidth, columns));
}

/** Words of `text` in lines of at most `width` characters after `indent`. */
function wrap(text: string, indent: string, width = kWidth): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line !== '' && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(indent + line);
  return lines;
}

/**
 * The report as a person reads it: the summary, then each finding with what to do and the
 * system's error text, if any. Findings quote what the network announced (instance names,
 * addresses): shown escaped, before the wrapping, so that a control character is seen rather
 * than taken for a space.
 */
export function renderReport(report: DiagnosisReport, width = kWidth): string {
  const out = [...wrap(escapeForTerminal(report.summary), '', width), ''];
  for (const finding of report.findings) {
    out.push(`${kMarks[finding.verdict].padEnd(kIndent.length - 2)}  ${escapeForTerminal(finding.title)}`);
    out.push(...wrap(escapeForTerminal(finding.explanation), kIndent, width));
    if (finding.action !== undefined && finding.verdict !== 'ok') {
      out.push(...wrap(`What to do: ${escapeForTerminal(finding.action)}`, kIndent, width));
    }
    // The system's own words (an error code), apart from the sentences they would clutter.
    if (finding.detail !== undefined) {
      out.push(...wrap(`Detail: ${escapeForTerminal(finding.detail)}`, kIndent, width));
    }
  }
  return out.join('\n');
}

export async function doctor(
  args: ParsedArgs,
  output: Output,
  stop: Promise<void>,
  progress: Progress = createProgress(),
): Promise<number> {
  const platform = platformFor(args, logFor(args, output));
  const service = new DiscoveryService(platform);
  const diagnosis = new DiscoveryDiagnosis(platform, service, { audience: 'runner' });
  let interrupted = false;
  void stop.then(() => {
    interrupted = true;
    diagnosis.cancel();
  });
  let report: DiagnosisReport | undefined;
  try {
    progress.start('Starting discovery');
    // A failed start leaves its traces in the sources' status, which the report reads.
    await service.start().catch(() => undefined);
    if (!interrupted) report = await diagnosis.run((step) => progress.start(step.text));
  } finally {
    progress.stop();
    await service.stop();
  }
  if (interrupted || report === undefined) return kExitInterrupted;
  output.out(
    args.flags.has('json')
      ? jsonForTerminal(report)
      : renderReport(report, reportWidth(process.stdout.isTTY ? process.stdout.columns : undefined)),
  );
  return report.hasProblem ? kExitFailure : kExitOk;
}
