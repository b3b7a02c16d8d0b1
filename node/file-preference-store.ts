import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { PreferenceStore, PreferenceStoreProvider } from '../src/core/platform';
import type { PreferenceValue } from '../src/platform/memory-preference-store';
import { fsFileSystem } from './fs-file-system';

export class PreferenceFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferenceFileError';
  }
}

/**
 * A preference store kept in one JSON file. Every write goes to a temporary file that is
 * flushed and renamed over the old one, so a crash leaves the old or the new file, never half
 * of one. A file that does not parse is reported when the store is obtained, not emptied:
 * the user's manual devices are in it.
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
    let text: string | undefined;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const values = new Map<string, PreferenceValue>();
    if (text !== undefined) {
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
    }
    return new FileBackedStore(this.path, values);
  }
}

class FileBackedStore implements PreferenceStore {
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _values: Map<string, PreferenceValue>,
  ) {}

  async keys(): Promise<readonly string[]> {
    return [...this._values.keys()];
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._change(key, [...value]);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._change(key, undefined);
  }

  /**
   * Applies the change only once the file holding it is in place. A file that cannot be
   * written is an error, not a declined write: the caller's failure path has to run, and the
   * value held stays the one on disk. A failed write does not hold up the ones queued after it.
   */
  private _change(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    const run = this._writing.then(async () => {
      const next = new Map(this._values);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await writeAtomically(this._path, JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      if (value === undefined) this._values.delete(key);
      else this._values.set(key, value);
      return true;
    });
    this._writing = run.catch(() => undefined);
    return run;
  }
}

export async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${process.pid}`;
  await fsFileSystem.writeTextFlushed(temporary, text);
  await fsFileSystem.rename(temporary, path);
}
