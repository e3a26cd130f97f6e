import { debugLog, describeError } from "../session/log";

function serviceWorkerSupported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

/** How often a page that stays open asks whether a new version was published. */
const updateCheckMs = 60 * 60 * 1000;

/**
 * Brings a new version of the app in without breaking a session. The new
 * worker waits (it does not skip waiting by itself); once this page runs no
 * session and is hidden, it lets the worker take over and reloads quietly,
 * so the user comes back to the new version with the choices as they were.
 * A page whose code is all loaded keeps working meanwhile, also when another
 * tab lets the new worker in.
 */
export class AppUpdates {
  private _stale = false;
  private _reloading = false;

  constructor(
    private readonly _registration: ServiceWorkerRegistration,
    private readonly _busy: () => boolean,
    private readonly _reload: () => void = () => window.location.reload(),
  ) {
    const container = navigator.serviceWorker;
    let controlled = container.controller !== null;
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener("statechange", () => {
        if (worker.state === "installed") this._noteWaiting();
      });
    };
    // The registration's own update check may have found a new worker already.
    follow(_registration.installing);
    this._noteWaiting();
    _registration.addEventListener("updatefound", () => follow(_registration.installing));
    container.addEventListener("controllerchange", () => {
      // The worker of a first visit claiming the page is no new version.
      if (controlled) this._stale = true;
      controlled = true;
      if (this._reloading) this._reload();
      else this.applyWhenIdle();
    });
    let lastCheck = Date.now();
    document.addEventListener("visibilitychange", () => {
      if (document.hidden) {
        this.applyWhenIdle();
      } else if (Date.now() - lastCheck > updateCheckMs) {
        lastCheck = Date.now();
        _registration.update().catch(() => {});
      }
    });
  }

  /** Switches to the new version if there is one, the page is hidden and no session runs. */
  applyWhenIdle(): void {
    if (!this._stale || this._reloading || this._busy() || !document.hidden) return;
    const waiting = this._registration.waiting;
    this._reloading = true;
    if (waiting) waiting.postMessage({ type: "SKIP_WAITING" });
    else this._reload();
  }

  private _noteWaiting(): void {
    if (!this._registration.waiting || !navigator.serviceWorker.controller) return;
    this._stale = true;
    this.applyWhenIdle();
  }
}

/**
 * Registers the offline worker once the page has loaded, so that neither the worker
 * nor a script to register it is fetched before the first screen is shown.
 */
export function registerServiceWorkerAfterLoad(
  url: string,
  scope: string,
  busy: () => boolean,
): Promise<AppUpdates | undefined> {
  if (!serviceWorkerSupported()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const register = () => {
      navigator.serviceWorker.register(url, { scope }).then(
        // Some embedders (test drivers among them) answer without a registration.
        (registration: ServiceWorkerRegistration | undefined) =>
          resolve(registration ? new AppUpdates(registration, busy) : undefined),
        (error: unknown) => {
          debugLog(`offline worker not registered: ${describeError(error)}`);
          resolve(undefined);
        },
      );
    };
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  });
}
