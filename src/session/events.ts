/** Cancels the registration it was returned for; after it no further call arrives. */
export type Unsubscribe = () => void;

/** The one way to hear of something in this app: subscribe, and call what it returns to stop. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** A stream of payload-free events that can be subscribed to. */
export type EventStream = Subscribable<void>;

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

  subscribe(listener: () => void): Unsubscribe {
    const entry = { call: listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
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
    return { subscribe: (listener) => this.subscribe(listener) };
  }
}

/** A value that changes over time; a new subscriber gets the current value first. */
export interface Observable<T> extends Subscribable<T> {
  readonly value: T;
  /** Calls listener with the current value at once, then with every new value. */
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** An Observable whose owner sets the value. Every set reaches the listeners, repeats included. */
export class ValueSubject<T> implements Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<{ readonly call: (value: T) => void }>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    this._value = value;
    for (const entry of [...this._listeners]) {
      // A listener cancelled by an earlier one during this round hears nothing more.
      if (this._listeners.has(entry)) entry.call(value);
    }
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    const entry = { call: listener };
    this._listeners.add(entry);
    listener(this._value);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** A read-only view. */
  get stream(): Observable<T> {
    return this;
  }
}
