import { MemoryPreferenceStore } from '../../src/platform/memory-preference-store';

/**
 * A memory store whose writes of chosen keys wait until released, so that a test can act
 * while the session waits for its store.
 */
export class GatedPreferenceStore extends MemoryPreferenceStore {
  private readonly _gates = new Map<
    string,
    { waiting: boolean; release: () => void; opened: Promise<void> }
  >();

  /** The next writes of `key` wait until `release(key)`. */
  hold(key: string): void {
    let release: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (release = resolve));
    this._gates.set(key, { waiting: false, release, opened });
  }

  /** Whether a write of `key` is waiting at its gate. */
  waiting(key: string): boolean {
    return this._gates.get(key)?.waiting ?? false;
  }

  release(key: string): void {
    const gate = this._gates.get(key);
    this._gates.delete(key);
    gate?.release();
  }

  override async setString(key: string, value: string): Promise<boolean> {
    await this._pass(key);
    return super.setString(key, value);
  }

  override async setBool(key: string, value: boolean): Promise<boolean> {
    await this._pass(key);
    return super.setBool(key, value);
  }

  private async _pass(key: string): Promise<void> {
    const gate = this._gates.get(key);
    if (gate === undefined) return;
    gate.waiting = true;
    await gate.opened;
  }
}
