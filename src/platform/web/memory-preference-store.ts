/*
 * Holds strings, string lists and booleans in one map with a single key space, and serves as its
 * own provider: obtain resolves to this same instance, so its callers share the values. A getter
 * gives undefined when the key is absent or holds another kind, and a setter replaces the old
 * value whatever its kind.
 */
import type { PreferenceStore, PreferenceStoreProvider } from '../../core/platform';

type Value = string | readonly string[] | boolean;

/** The preview's store: kept in memory, so a reload starts the scenario afresh. */
export class MemoryPreferenceStore implements PreferenceStore, PreferenceStoreProvider {
  private readonly _values = new Map<string, Value>();

  constructor(initial: Iterable<[string, Value]> = []) {
    // When a key is repeated, the later value wins.
    for (const [key, value] of initial) this._values.set(key, value);
  }

  obtain(): Promise<PreferenceStore> {
    return Promise.resolve(this);
  }

  async keys(): Promise<readonly string[]> {
    return [...this._values.keys()];
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    const value = this._values.get(key);
    // The copy keeps a caller that changes the result from altering the stored list.
    return Array.isArray(value) ? [...(value as readonly string[])] : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this._values.set(key, value);
    return true;
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    this._values.set(key, [...value]);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    this._values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    // Removing an absent key also resolves to true.
    this._values.delete(key);
    return true;
  }
}
