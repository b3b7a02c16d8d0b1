/**
 * A text record's pairs: a map from key to value in first-set order, as a plain list while it
 * is as small as real records are (a lookup in a few entries costs less than hashing), and as
 * a Map beyond that, so that a record of thousands of pairs stays linear.
 */
export class TxtPairs implements ReadonlyMap<string, string> {
  private static readonly _kListMax = 16;
  private readonly _list: string[] = [];
  private _map: Map<string, string> | undefined = undefined;

  get size(): number {
    return this._map === undefined ? this._list.length >> 1 : this._map.size;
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

  /** Sets `key` to `value`; answers whether that changed anything. */
  set(key: string, value: string): boolean {
    if (this._map !== undefined) {
      if (this._map.get(key) === value) return false;
      this._map.set(key, value);
      return true;
    }
    const list = this._list;
    for (let i = 0; i < list.length; i += 2) {
      if (list[i] !== key) continue;
      if (list[i + 1] === value) return false;
      list[i + 1] = value;
      return true;
    }
    if (list.length >= TxtPairs._kListMax * 2) {
      const map = new Map<string, string>();
      for (let i = 0; i < list.length; i += 2) map.set(list[i]!, list[i + 1]!);
      map.set(key, value);
      this._map = map;
      list.length = 0;
      return true;
    }
    list.push(key, value);
    return true;
  }

  /** Sets `key`, known to be absent, to `value`, without looking for it first. */
  add(key: string, value: string): void {
    if (this._map === undefined && this._list.length < TxtPairs._kListMax * 2) this._list.push(key, value);
    else this.set(key, value);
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
