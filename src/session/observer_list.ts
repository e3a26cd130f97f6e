import type { Subscribable, Unsubscribe } from "./events";

/**
 * Listeners of change notifications. Each notification calls every registered
 * listener once, synchronously, in registration order.
 */
export class ObserverList<T = void> implements Subscribable<T> {
  private _listeners: { readonly call: (value: T) => void }[] = [];

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = { call: listener };
    // Both copy the list, so that a notification under way keeps the one it began with.
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((each) => each !== entry);
    };
  }

  notify(value: T): void {
    for (const entry of this._listeners) entry.call(value);
  }

  clear(): void {
    this._listeners = [];
  }
}
