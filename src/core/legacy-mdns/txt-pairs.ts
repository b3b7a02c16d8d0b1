/**
 * What one service's pairs hold at most. A device's record has about ten pairs in a few hundred
 * bytes, and DNS-SD keeps a whole TXT record to one packet (1,300 bytes recommended, some 9,000
 * on jumbo frames): 256 pairs or 16 KiB of keys and values are reached only by made-up answers
 * (one 65 KB record, or keys that change in every answer). What would go past them is dropped.
 */
export const kMaxTxtPairs = 256;
export const kMaxTxtBytes = 16 * 1024;

/**
 * A text record's pairs: a map from key to value in first-set order, as a plain list while it
 * is as small as real records are (a lookup in a few entries costs less than hashing), and as
 * a Map beyond that, so that a record of thousands of pairs stays linear.
 */
export class TxtPairs implements ReadonlyMap<string, string> {
  private static readonly _kListMax = 16;
  private readonly _list: string[] = [];
  private _map: Map<string, string> | undefined = undefined;
  /** Characters of all keys and values, one per byte read. */
  private _bytes = 0;

  get size(): number {
    return this._map === undefined ? this._list.length >> 1 : this._map.size;
  }

  /** How many bytes of keys and values the pairs hold. */
  get bytes(): number {
    return this._bytes;
  }

  get(key: string): string | undefined {
    if (this._map !== undefined) return this._map.get(key);
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) if (list[i] === key) return list[i + 1];
    return undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /**
   * Sets `key` to `value`; answers whether that changed anything. A new key past
   * `kMaxTxtPairs`, or a value that would take the pairs past `kMaxTxtBytes`, is dropped.
   */
  set(key: string, value: string): boolean {
    const map = this._map;
    if (map !== undefined) {
      const before = map.get(key);
      if (before === value) return false;
      if (before === undefined && map.size >= kMaxTxtPairs) return false;
      const bytes =
        this._bytes + (before === undefined ? key.length + value.length : value.length - before.length);
      if (bytes > kMaxTxtBytes) return false;
      map.set(key, value);
      this._bytes = bytes;
      return true;
    }
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) {
      if (list[i] !== key) continue;
      const before = list[i + 1]!;
      if (before === value) return false;
      const bytes = this._bytes + value.length - before.length;
      if (bytes > kMaxTxtBytes) return false;
      list[i + 1] = value;
      this._bytes = bytes;
      return true;
    }
    const bytes = this._bytes + key.length + value.length;
    if (bytes > kMaxTxtBytes) return false;
    this._bytes = bytes;
    if (list.length >= TxtPairs._kListMax * 2) {
      const grown = new Map<string, string>();
      for (let i = 0; i < list.length; i += 2) grown.set(list[i]!, list[i + 1]!);
      grown.set(key, value);
      this._map = grown;
      list.length = 0;
      return true;
    }
    list.push(key, value);
    return true;
  }

  /** Sets `key`, known to be absent, to `value`, without looking for it first; answers as `set`. */
  add(key: string, value: string): boolean {
    const bytes = this._bytes + key.length + value.length;
    if (this._map !== undefined || this._list.length >= TxtPairs._kListMax * 2 || bytes > kMaxTxtBytes) {
      return this.set(key, value);
    }
    this._list.push(key, value);
    this._bytes = bytes;
    return true;
  }

  /** Lets go of every pair: what a dropped service held. */
  clear(): void {
    this._list.length = 0;
    this._map = undefined;
    this._bytes = 0;
  }

  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [key, value] of this) callback(value, key, this);
  }

  *entries(): MapIterator<[string, string]> {
    if (this._map !== undefined) {
      yield* this._map.entries();
      return;
    }
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) yield [list[i]!, list[i + 1]!];
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }
}
