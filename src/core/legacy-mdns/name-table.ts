// The names of one datagram by the position they were read at, so that the names that
// compression points at again and again are read once per datagram.
import type { LegacyMdnsService } from './service-table';

export type NameEntry = {
  position: number;
  text: string;
  pointers: number;
  octets: number;
  label: string | null | undefined;
  /** The service of the instance label, once looked up in this datagram (see `ServiceTable.drops`). */
  service: LegacyMdnsService | undefined;
  drops: number;
};

/**
 * The names of one datagram by position, in a small open-addressed table, bounded so that a
 * datagram of many names costs no more than reading them uncached. Entries are reused, and
 * one table serves every client: a datagram is read in one go on the one event loop, and
 * `use` forgets the previous one.
 */
export class NameCache {
  private static readonly _kSize = 64;
  /** Twice the entries, a power of two: probes stay short. */
  private static readonly _kSlots = 128;
  private readonly _entries: NameEntry[] = [];
  /** Entry index + 1 per slot; 0 for an empty slot. */
  private readonly _slots = new Uint8Array(NameCache._kSlots);
  /** The slot of each entry, so that starting anew empties only the slots in use. */
  private readonly _used = new Uint8Array(NameCache._kSize);
  private _size = 0;

  /**
   * Starts on a datagram, or ends one: nothing of an earlier one is kept, even for the same
   * bytes, and the entries let go of the texts and services they named, which would
   * otherwise live on in this one table after their client had dropped them.
   */
  use(): void {
    const entries = this._entries;
    for (let i = 0; i < this._size; i += 1) {
      this._slots[this._used[i]!] = 0;
      const entry = entries[i]!;
      entry.text = '';
      entry.label = undefined;
      entry.service = undefined;
    }
    this._size = 0;
  }

  find(position: number): NameEntry | undefined {
    const slots = this._slots;
    const mask = NameCache._kSlots - 1;
    for (let h = slotOf(position); ; h = (h + 1) & mask) {
      const index = slots[h]!;
      if (index === 0) return undefined;
      const entry = this._entries[index - 1]!;
      if (entry.position === position) return entry;
    }
  }

  add(
    position: number,
    text: string,
    pointers: number,
    octets: number,
    label: string | null | undefined = undefined,
  ): NameEntry | undefined {
    if (this._size >= NameCache._kSize) return undefined;
    const slots = this._slots;
    const mask = NameCache._kSlots - 1;
    let h = slotOf(position);
    while (slots[h] !== 0) {
      // A place read twice in one datagram (only through a loop that then fails) keeps its first entry.
      const known = this._entries[slots[h]! - 1]!;
      if (known.position === position) return known;
      h = (h + 1) & mask;
    }
    slots[h] = this._size + 1;
    this._used[this._size] = h;
    let entry = this._entries[this._size];
    if (entry === undefined) {
      entry = { position, text, pointers, octets, label, service: undefined, drops: 0 };
      this._entries.push(entry);
    } else {
      entry.position = position;
      entry.text = text;
      entry.pointers = pointers;
      entry.octets = octets;
      entry.label = label;
      entry.service = undefined;
    }
    this._size += 1;
    return entry;
  }
}

/** A table slot for a datagram position (positions are below 2^16). */
function slotOf(position: number): number {
  return Math.imul(position, 0x9e3779b1) >>> 25;
}

/** The one table: a datagram is read in one go on the one event loop. */
export const datagramNames = new NameCache();
