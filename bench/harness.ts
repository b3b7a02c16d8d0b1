// A small benchmark harness: figures side by side, measured in the same run, never asserted.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

export type Sample = { readonly label: string; readonly ms: number[] };

/** Runs `fn` `warmup` times unmeasured, then `runs` times, answering each run's milliseconds. */
export async function measure(
  runs: number,
  fn: () => unknown,
  warmup = Math.min(20, runs),
): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * `work`, or a rejection naming `what` once `ms` have passed without its answer; `what` may be
 * a function, for a text that says how far the work got.
 */
export function bounded<T>(work: Promise<T>, what: string | (() => string), ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`timed out: ${typeof what === 'string' ? what : what()}`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[]) => percentile(values, 50);

export function table(rows: readonly (readonly (string | number)[])[]): string {
  const text = rows.map((r) => r.map((c) => (typeof c === 'number' ? formatNumber(c) : c)));
  const widths = text[0]!.map((_, i) => Math.max(...text.map((r) => r[i]!.length)));
  return text
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '))
    .join('\n');
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 1) return n.toFixed(2);
  return n.toFixed(4);
}

const kNamespaceSetup = 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo';

/**
 * Runs `main` for the benchmark file `self` inside a private network namespace with nothing but
 * loopback in it: the file runs itself again under `unshare`, so multicast never reaches a real
 * interface. Where no namespace can be made it says so and measures nothing.
 */
export function runInPrivateNamespace(self: string, main: () => Promise<void>): void {
  if (process.env['VARNEL_BENCH_NETNS'] === '1') {
    main().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
    return;
  }
  const flag = process.getuid?.() === 0 ? '-n' : '-rn';
  if (spawnSync('unshare', [flag, 'sh', '-c', kNamespaceSetup], { stdio: 'ignore' }).status !== 0) {
    console.log(
      'skipped: no private network namespace can be made here (multicast never goes to a real interface)',
    );
    return;
  }
  const quote = (a: string) => `'${a.replace(/'/g, "'\\''")}'`;
  const command = [process.execPath, '--import', 'tsx', self].map(quote).join(' ');
  spawnSync('unshare', [flag, 'sh', '-c', `${kNamespaceSetup} && ${command}`], {
    stdio: 'inherit',
    env: { ...process.env, VARNEL_BENCH_NETNS: '1' },
  });
}
