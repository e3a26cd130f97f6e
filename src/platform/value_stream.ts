import type { Subscription } from "../session/events";

/** A value that changes over time; a new subscriber gets the current value first. */
export interface ValueStream<T> {
  readonly value: T;
  /** Calls listener with the current value at once, then with every new value. */
  subscribe(listener: (value: T) => void): Subscription;
}

/** A ValueStream whose owner sets the value. Every set reaches the listeners, repeats included. */
export class ValueSubject<T> implements ValueStream<T> {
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

  subscribe(listener: (value: T) => void): Subscription {
    const entry = { call: listener };
    this._listeners.add(entry);
    listener(this._value);
    return { cancel: () => this._listeners.delete(entry) };
  }

  /** A read-only view. */
  get stream(): ValueStream<T> {
    return this;
  }
}
