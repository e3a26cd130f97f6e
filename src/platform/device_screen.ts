import type { ScreenAwake } from "../session/ports";

/** What the screen needs of a wake lock: switch it on or off, completing once applied. */
export interface WakeLockSwitch {
  set(on: boolean): Promise<void>;
}

/**
 * The screen wake lock as the session sees it. Requests reach the platform strictly one
 * after another in call order, so the last request made is the one left in force.
 */
export class DeviceScreen implements ScreenAwake {
  /** The end of the chain of requests so far; it never fails. */
  private _pending: Promise<void> = Promise.resolve();

  constructor(private readonly _wakeLock: WakeLockSwitch) {}

  keepAwake(on: boolean): Promise<void> {
    // Even on an idle chain the platform call runs as a microtask, never inside this call.
    const next = this._pending.then(() => this._wakeLock.set(on));
    this._pending = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}
