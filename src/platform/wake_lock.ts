import { describeError } from "../session/log";

/** The parts of the Screen Wake Lock API this layer uses; a fake stands in for it in tests. */
export interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** A wake-lock request that the browser cannot or will not grant. */
export class WakeLockUnavailableError extends Error {
  override readonly name = "WakeLockUnavailableError";
}

/** The browser's wake lock, or undefined where the API is missing. */
function browserWakeLock(): WakeLockApi | undefined {
  if (typeof navigator === "undefined") return undefined;
  const api = (navigator as Partial<Navigator>).wakeLock;
  return api && typeof api.request === "function" ? api : undefined;
}

/**
 * Switches the screen wake lock on and off, holding at most one sentinel. Calls of `set` must
 * not overlap; DeviceScreen passes them on one at a time. `requestNow` may come between them:
 * `set` waits for its answer first.
 */
export class ScreenWakeLock {
  private _sentinel: WakeLockSentinelLike | undefined;
  /** A request the browser has not answered yet. */
  private _requesting: Promise<void> | undefined;

  /** The API is looked up at each request, so the layer can be made before the page has one. */
  constructor(private readonly _api: () => WakeLockApi | undefined = browserWakeLock) {}

  /** Whether a lock is held now. The browser drops every lock when the page is hidden. */
  get held(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  /** Completes once the lock is in the requested state; fails when the browser refuses. */
  async set(on: boolean): Promise<void> {
    if (on) await this._acquire();
    else await this._release();
  }

  /**
   * Asks for the lock before this call returns, so inside the user's tap when called from
   * one: some browsers (Safari's engine) grant it only there. Completes once the browser has
   * answered; a refusal leaves the lock off and is not reported.
   */
  requestNow(): Promise<void> {
    if (this.held) return Promise.resolve();
    return this._request().catch(() => undefined);
  }

  private _request(): Promise<void> {
    if (this._requesting) return this._requesting;
    const requesting = this._ask().finally(() => {
      this._requesting = undefined;
    });
    this._requesting = requesting;
    return requesting;
  }

  /** Makes the browser's request before its first wait. */
  private async _ask(): Promise<void> {
    const api = this._api();
    if (!api) {
      throw new WakeLockUnavailableError("the Screen Wake Lock API is not available here");
    }
    try {
      this._sentinel = await api.request("screen");
    } catch (error) {
      throw new WakeLockUnavailableError(
        `the screen wake lock was refused (${describeError(error)})`,
        {
          cause: error,
        },
      );
    }
  }

  private async _acquire(): Promise<void> {
    // A request made in a tap may still be on its way: its answer may be the lock.
    await this._requesting?.catch(() => undefined);
    if (this.held) return;
    this._sentinel = undefined;
    await this._request();
  }

  private async _release(): Promise<void> {
    await this._requesting?.catch(() => undefined);
    const sentinel = this._sentinel;
    if (sentinel && !sentinel.released) await sentinel.release();
    // Kept until released, so that a failed release can be retried by the next off.
    if (this._sentinel === sentinel) this._sentinel = undefined;
  }
}
