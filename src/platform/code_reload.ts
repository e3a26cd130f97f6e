const key = "velmora:reloaded-for-code";

/**
 * Whether the page was reloaded for its code a moment ago (by reloadOnceForNewCode), so that
 * this page is most likely the one that reload brought.
 */
export function reloadedForCode(storage: Storage | undefined = globalThis.sessionStorage): boolean {
  try {
    return Date.now() - Number(storage?.getItem(key)) < 60_000;
  } catch {
    return false;
  }
}

/**
 * After the app's code failed to load, reloads the page once, so that a page
 * left over from an older version comes back as the new one. False when the
 * page was reloaded for this a moment ago: then the failure is real.
 */
export function reloadOnceForNewCode(
  storage: Storage | undefined = globalThis.sessionStorage,
  reload: () => void = () => window.location.reload(),
): boolean {
  // Offline with no worker to serve it, a reload would show the browser's error page.
  const served = navigator.serviceWorker?.controller != null || navigator.onLine;
  if (!served || reloadedForCode(storage)) return false;
  try {
    storage?.setItem(key, String(Date.now()));
  } catch {
    return false; // Without storage a reload could repeat without end.
  }
  reload();
  return true;
}
