import type { ScreenAwake } from "../session/ports";

/** What the screen needs of a wake lock: switch it on or off, completing once applied. */
export interface WakeLockSwitch {
  set(on: boolean): Promise<void>;
  /** Asks for the lock before returning, so within the caller's tap; never fails. */
  requestNow(): Promise<void>;
  readonly held: boolean;
}

/**
 * The screen wake lock as the session sees it. Requests reach the platform strictly one
 * after another in call order, so the last request made is the one left in force.
 */
export class DeviceScreen implements ScreenAwake {
  /** The end of the chain of requests so far; it never fails. */
  private _pending: Promise<void> = Promise.resolve();
  /** What the last request asked for. */
  private _wanted = false;

  constructor(private readonly _wakeLock: WakeLockSwitch) {}

  keepAwake(on: boolean): Promise<void> {
    this._wanted = on;
    // Even on an idle chain the platform call runs as a microtask, never inside this call.
    const next = this._pending.then(() => this._wakeLock.set(on));
    this._pending = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /**
   * The tap that starts a session that keeps the screen awake. Some browsers grant the
   * lock only within a tap, so it is asked for now; the session's own request then finds
   * it held. The session asks to let the screen sleep when it ends.
   */
  requestInTap(): void {
    void this._wakeLock.requestNow();
  }

  /** A tap during a session: asks again for a lock that is wanted but was refused or dropped. */
  renewInTap(): void {
    if (this._wanted && !this._wakeLock.held) void this._wakeLock.requestNow();
  }
}
