// Child processes for tests where processes are the point: each runs a worker script (under
// tsx) that answers one JSON line on stdout for each JSON job line on stdin. Jobs go to every
// worker at once, so that the processes really do overlap.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

type Waiter = (line: string) => void;

export class WorkerProcess {
  private readonly _waiting: Waiter[] = [];
  private readonly _lines: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const waiter = this._waiting.shift();
      if (waiter !== undefined) waiter(line);
      else this._lines.push(line);
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid!;
  }

  send(job: unknown): void {
    this.child.stdin.write(`${JSON.stringify(job)}\n`);
  }

  /** The next answer line, parsed; fails after `timeoutMs`. */
  next<T>(timeoutMs = 20_000): Promise<T> {
    const ready = this._lines.shift();
    if (ready !== undefined) return Promise.resolve(JSON.parse(ready) as T);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`worker ${this.pid} did not answer`)), timeoutMs);
      this._waiting.push((line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as T);
      });
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.child.kill(signal);
  }
}

/** Starts `count` workers of `script` and waits until each has said it is ready. */
export async function startWorkers(script: string, count: number): Promise<WorkerProcess[]> {
  const workers = Array.from(
    { length: count },
    () => new WorkerProcess(spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'pipe' })),
  );
  await Promise.all(workers.map((w) => w.next()));
  return workers;
}

/** Sends each worker its job at once and collects the answers in worker order. */
export async function roundOf<T>(
  workers: readonly WorkerProcess[],
  job: (index: number) => unknown,
): Promise<T[]> {
  for (const [index, worker] of workers.entries()) worker.send(job(index));
  return Promise.all(workers.map((w) => w.next<T>()));
}

export async function stopWorkers(workers: readonly WorkerProcess[]): Promise<void> {
  for (const worker of workers) {
    worker.child.stdin.end();
    worker.kill();
  }
  await Promise.all(workers.map((w) => w.exited));
}
