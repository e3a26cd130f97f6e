/** A registration that can be cancelled; after cancel no further call arrives. */
export interface Subscription {
  cancel(): void;
}

/** A stream of payload-free events that can be listened to. */
export interface EventStream {
  listen(listener: () => void): Subscription;
}

/**
 * Listeners of change notifications. Each notification calls every registered
 * listener once, synchronously, in registration order.
 */
export class ObserverList {
  private _listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notify(): void {
    // A listener may unregister itself or others while we notify; iterate a snapshot.
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this._listeners = [];
  }
}

/**
 * A broadcast channel without payload. An announcement reaches the listeners
 * registered at the moment it is made, each as a microtask, never inside the
 * announcing call; an announcement without listeners is lost.
 */
export class EventChannel implements EventStream {
  private readonly _listeners = new Set<{ readonly call: () => void }>();

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: () => void): Subscription {
    const entry = { call: listener };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  announce(): void {
    for (const entry of [...this._listeners]) {
      queueMicrotask(() => {
        // Cancelled between the announcement and its delivery: nothing arrives.
        if (this._listeners.has(entry)) entry.call();
      });
    }
  }

  /** A subscribe-only view of this channel. */
  get stream(): EventStream {
    return { listen: (listener) => this.listen(listener) };
  }
}
