import { debugLog, describeError } from "../session/log";

export function serviceWorkerSupported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

/**
 * Registers the offline worker once the page has loaded, so that neither the worker
 * nor a script to register it is fetched before the first screen is shown.
 */
export function registerServiceWorkerAfterLoad(url: string, scope: string): void {
  if (!serviceWorkerSupported()) return;
  const register = () => {
    navigator.serviceWorker.register(url, { scope }).catch((error: unknown) => {
      debugLog(`offline worker not registered: ${describeError(error)}`);
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
