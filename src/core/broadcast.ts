/** A listener's hold on a stream; `cancel` stops further deliveries to it. */
export type Subscription = { cancel(): void };

export type Stream<T> = {
  listen(listener: (value: T) => void): Subscription;
};

/**
 * A broadcast channel: any number of listeners, each value delivered to every listener
 * asynchronously (after the step that published it), no replay to late listeners, nothing
 * delivered after `close`.
 */
export class BroadcastChannel<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Subscription {
    // Each subscription gets its own identity, so one function may listen twice.
    const entry = (value: T) => listener(value);
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    void Promise.resolve().then(() => {
      for (const target of targets) {
        if (!this._listeners.has(target)) continue;
        try {
          target(value);
        } catch {
          // A failing listener must not keep the others from their value.
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
