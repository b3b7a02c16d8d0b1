// The runner as a child process, line by line: what the demo and the end-to-end tests drive.
// It runs the installed command itself (its bundle, rebuilt first if any source changed), so
// they drive what a user runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const binPath = fileURLToPath(new URL('../bin/varnel.cjs', import.meta.url));

export class RunnerProcess {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  /** Resolves once the runner has exited and all of its output has been read. */
  readonly exited: Promise<number>;
  private _done = false;
  private readonly _child: ChildProcess;
  private readonly _waiters = new Set<() => void>();

  constructor(args: readonly string[], onLine?: (line: string) => void, env: NodeJS.ProcessEnv = {}) {
    this._child = spawn(process.execPath, [binPath, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0', ...env },
    });
    const split = (stream: NodeJS.ReadableStream, into: string[]) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        let nl: number;
        while ((nl = rest.indexOf('\n')) >= 0) {
          const line = rest.slice(0, nl);
          rest = rest.slice(nl + 1);
          into.push(line);
          onLine?.(line);
          for (const wake of [...this._waiters]) wake();
        }
      });
    };
    split(this._child.stdout!, this.lines);
    split(this._child.stderr!, this.errors);
    this.exited = new Promise((resolve) => {
      // 'close' comes after the output streams have ended, unlike 'exit'.
      this._child.on('close', (code, signal) => {
        this._done = true;
        for (const wake of [...this._waiters]) wake();
        resolve(code ?? (signal === 'SIGINT' ? 130 : 1));
      });
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The first output line (from `from` on) that `test` accepts; fails after `ms`. */
  waitForLine(
    test: (line: string) => boolean,
    ms: number,
    from = 0,
  ): Promise<{ line: string; index: number }> {
    return new Promise((resolve, reject) => {
      const accepts = (line: string) => {
        try {
          return test(line);
        } catch {
          return false;
        }
      };
      const check = () => {
        for (let i = from; i < this.lines.length; i += 1) {
          if (accepts(this.lines[i]!)) {
            done();
            resolve({ line: this.lines[i]!, index: i });
            return;
          }
        }
        if (this._done) {
          done();
          reject(new Error(`runner exited before the line came; stderr:\n${this.errors.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(
            `no such line within ${ms} ms; output:\n${this.lines.join('\n')}\nstderr:\n${this.errors.join('\n')}`,
          ),
        );
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /** Asks the runner to stop as Ctrl-C would; it ends by its process id only. */
  interrupt(): void {
    if (!this._done && this._child.exitCode === null && this._child.pid !== undefined)
      this._child.kill('SIGINT');
  }

  /** Waits for the exit, interrupting after `ms` and killing after `ms` more. */
  async finish(ms: number): Promise<number> {
    const timer = setTimeout(() => this.interrupt(), ms);
    const hard = setTimeout(() => this._child.kill('SIGKILL'), ms * 2);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
      clearTimeout(hard);
    }
  }
}
