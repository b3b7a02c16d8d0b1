/*
 * Keeps preferences in one in-memory map and acts as its own provider, so everyone who obtains it
 * shares the same values. Reads check the type of what is stored. The typed setters go through
 * _set, which logs each attempt before deciding whether to store it.
 */
import type { PreferenceStore, PreferenceStoreProvider } from '../core/platform';

export type PreferenceValue = string | readonly string[] | boolean;

/** An in-memory store. `refuseWrites` makes every write answer false, as a full store would. */
export class MemoryPreferenceStore implements PreferenceStore, PreferenceStoreProvider {
  readonly values = new Map<string, PreferenceValue>();
  refuseWrites = false;
  /** Writes in the order they were asked for, for tests. */
  readonly writes: { key: string; value: PreferenceValue | undefined }[] = [];

  /**
   * Seeds the map directly, so initial entries do not appear in writes.
   */
  constructor(initial?: Iterable<[string, PreferenceValue]>) {
    if (initial !== undefined) for (const [k, v] of initial) this.values.set(k, v);
  }

  obtain(): Promise<PreferenceStore> {
    return Promise.resolve(this);
  }

  async keys(): Promise<readonly string[]> {
    return [...this.values.keys()];
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    // A value of another type reads like a missing key: after setBool('a', true), getString('a')
    // gives undefined.
    return typeof v === 'string' ? v : undefined;
  }

  async getStringList(key: string): Promise<readonly string[] | undefined> {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    // The map and the log share this frozen copy, so later changes to the caller's array reach
    // neither.
    return this._set(key, Object.freeze([...value]));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  /** Read and written without a wait between them, so no other change can come in between. */
  updateStringList(
    key: string,
    change: (stored: readonly string[] | undefined) => readonly string[],
  ): Promise<boolean> {
    const v = this.values.get(key);
    return this.setStringList(key, change(Array.isArray(v) ? [...(v as readonly string[])] : undefined));
  }

  async remove(key: string): Promise<boolean> {
    // An undefined value marks a removal, logged even when refused. Removing an absent key still
    // answers true.
    this.writes.push({ key, value: undefined });
    if (this.refuseWrites) return false;
    this.values.delete(key);
    return true;
  }

  /**
   * Nothing is awaited here, so the map has already changed when the promise is returned;
   * updateStringList relies on that.
   */
  private async _set(key: string, value: PreferenceValue): Promise<boolean> {
    this.writes.push({ key, value });
    if (this.refuseWrites) return false;
    this.values.set(key, value);
    return true;
  }
}
