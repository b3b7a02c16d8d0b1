import { randomBytes } from 'node:crypto';
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { PreferenceStore, PreferenceStoreProvider } from '../src/core/platform';
import type { PreferenceValue } from '../src/platform/memory-preference-store';
import { fsFileSystem } from './fs-file-system';
import { makeDirectories } from './make-directories';

export class PreferenceFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceFileError';
  }
}

/** A lock older than this is taken as left behind, even if a process of its pid is alive. */
export const kStaleLockMs = 30_000;
/** How long a writer waits for the lock before its write fails. */
export const kLockWaitMs = 10_000;

/**
 * A preference store kept in one JSON file that several processes may share (two runner
 * windows on one data folder). Every write is a read-modify-write of its one key under a
 * lock file beside it: the file is read afresh, the key changed, the whole written to a
 * temporary file that is flushed and renamed over the old one, so a crash leaves the old or
 * the new file, never half of one, and no process undoes another's keys. Reads serve the
 * file as last read, read again whenever it has changed on disk. A file that does not parse
 * is reported, not emptied: the user's manual devices are in it.
 */
export class FilePreferenceStore implements PreferenceStoreProvider {
  private _loaded: Promise<PreferenceStore> | undefined;

  constructor(readonly path: string) {}

  obtain(): Promise<PreferenceStore> {
    this._loaded ??= this._load();
    const loaded = this._loaded;
    // A failed load is reported to each caller and tried again by the next one.
    loaded.catch(() => {
      if (this._loaded === loaded) this._loaded = undefined;
    });
    return loaded;
  }

  private async _load(): Promise<PreferenceStore> {
    const file = new PreferenceFile(this.path);
    await file.removeLeftovers();
    await file.fresh();
    return new FileBackedStore(file);
  }
}

/** The file on disk: its values as last read, the lock, and the atomic replacement. */
class PreferenceFile {
  private _values = new Map<string, PreferenceValue>();
  /** Identity of the file last read (inode, size, modification time); '' when there was none. */
  private _stamp: string | undefined;

  constructor(readonly path: string) {}

  /**
   * The values as the file holds them now, read again only when it changed since. While the
   * file cannot be looked at (its folder gone bad), the values last read are served.
   */
  async fresh(): Promise<Map<string, PreferenceValue>> {
    let stamp: string;
    try {
      stamp = await this._currentStamp();
    } catch (error) {
      if (this._stamp !== undefined) return this._values;
      throw error;
    }
    if (stamp !== this._stamp) {
      this._values = await this._read();
      this._stamp = stamp;
    }
    return this._values;
  }

  /** Changes the file's values with `change`, under the lock, from the file as it is now. */
  async change(change: (values: Map<string, PreferenceValue>) => void): Promise<void> {
    await this._locked(async () => {
      // Read whole, not trusted to the stamp: ext4 gives a freed inode number to the next new
      // file at once and takes times from a coarse clock, so a file that another process
      // replaced twice within a few milliseconds can keep its inode, size and time.
      const next = await this._read();
      change(next);
      await writeAtomically(this.path, JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      this._values = next;
      this._stamp = await this._currentStamp();
    });
  }

  /** Removes temporary copies that writers killed mid-write left behind (their pid is gone). */
  async removeLeftovers(): Promise<void> {
    const prefix = `${basename(this.path)}.tmp-`;
    let names: string[];
    try {
      names = await readdir(dirname(this.path));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const pid = Number(name.slice(prefix.length));
      if (Number.isInteger(pid) && pid > 0 && !isAlive(pid)) {
        await rm(join(dirname(this.path), name), { force: true });
      }
    }
  }

  private async _currentStamp(): Promise<string> {
    try {
      const s = await stat(this.path, { bigint: true });
      return `${s.ino}:${s.size}:${s.mtimeNs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  }

  private async _read(): Promise<Map<string, PreferenceValue>> {
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const values = new Map<string, PreferenceValue>();
    if (text === undefined) return values;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PreferenceFileError(
        `preference file ${this.path} is corrupt (${(error as Error).message}); it was left as it is`,
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new PreferenceFileError(
        `preference file ${this.path} does not hold an object; it was left as it is`,
      );
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
      else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) values.set(key, value);
    }
    return values;
  }

  /**
   * Runs `work` holding the lock file (created exclusively, holding "pid token"). A lock whose
   * process is gone, or that is older than kStaleLockMs, was left by a writer that was killed:
   * it is removed, under a second lock file, so that of two waiters that both found it left
   * behind, the later never removes the lock that the earlier has taken since.
   */
  private async _locked<T>(work: () => Promise<T>): Promise<T> {
    const lock = `${this.path}.lock`;
    const mine = `${process.pid} ${randomBytes(8).toString('hex')}`;
    makeDirectories(dirname(this.path));
    const deadline = Date.now() + kLockWaitMs;
    for (let wait = 2; !(await createExclusive(lock, mine)); wait = Math.min(wait * 2, 50)) {
      await breakIfStale(lock);
      if (Date.now() > deadline) throw new PreferenceFileError(`preference file ${this.path} stays locked`);
      await sleep(wait * (0.5 + Math.random()));
    }
    try {
      return await work();
    } finally {
      if ((await readText(lock)) === mine) await rm(lock, { force: true });
    }
  }
}

async function createExclusive(path: string, text: string): Promise<boolean> {
  try {
    const handle = await open(path, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

async function breakIfStale(lock: string): Promise<void> {
  const seen = await lockHolder(lock);
  if (seen === undefined || !seen.stale) return;
  const breaker = `${lock}.break`;
  if (!(await createExclusive(breaker, String(process.pid)))) {
    // A breaker killed in its few instructions leaves this behind; it is never held long.
    const held = await lockHolder(breaker);
    if (held !== undefined && held.ageMs > kStaleLockMs) await rm(breaker, { force: true });
    return;
  }
  try {
    // Still the same left-behind lock, not one taken since by a live writer.
    if ((await readText(lock)) === seen.text) await rm(lock, { force: true });
  } finally {
    await rm(breaker, { force: true });
  }
}

async function lockHolder(
  path: string,
): Promise<{ text: string; ageMs: number; stale: boolean } | undefined> {
  try {
    const [text, s] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    const ageMs = Date.now() - s.mtimeMs;
    const pid = Number(text.split(' ')[0]);
    // A lock just created may not hold its text yet: only its age can make it stale.
    const gone = text !== '' && Number.isInteger(pid) && pid > 0 && !isAlive(pid);
    return { text, ageMs, stale: gone || ageMs > kStaleLockMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class FileBackedStore implements PreferenceStore {
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly _file: PreferenceFile) {}

  async keys(): Promise<readonly string[]> {
    return [...(await this._file.fresh()).keys()];
  }

  async getString(key: string): Promise<string | undefined> {
    const v = (await this._file.fresh()).get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    const v = (await this._file.fresh()).get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = (await this._file.fresh()).get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._change(key, () => value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    const list = [...value];
    return this._change(key, () => list);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._change(key, () => value);
  }

  remove(key: string): Promise<boolean> {
    return this._change(key, () => undefined);
  }

  updateStringList(
    key: string,
    change: (stored: readonly string[] | undefined) => readonly string[],
  ): Promise<boolean> {
    return this._change(key, (stored) => [...change(Array.isArray(stored) ? [...stored] : undefined)]);
  }

  /**
   * Sets `key` to what `next` makes of its value on disk, the other keys as they are on disk.
   * A file that cannot be written is an error, not a declined write: the caller's failure
   * path has to run. A failed write does not hold up the ones queued after it.
   */
  private _change(
    key: string,
    next: (stored: PreferenceValue | undefined) => PreferenceValue | undefined,
  ): Promise<boolean> {
    const run = this._writing.then(async () => {
      await this._file.change((values) => {
        const value = next(values.get(key));
        if (value === undefined) values.delete(key);
        else values.set(key, value);
      });
      return true;
    });
    this._writing = run.catch(() => undefined);
    return run;
  }
}

export async function writeAtomically(path: string, text: string): Promise<void> {
  makeDirectories(dirname(path));
  const temporary = `${path}.tmp-${process.pid}`;
  await fsFileSystem.writeTextFlushed(temporary, text);
  await fsFileSystem.rename(temporary, path);
}
