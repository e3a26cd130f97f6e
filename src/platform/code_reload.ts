/**
 * After the app's code failed to load, reloads the page once, so that a page
 * left over from an older version comes back as the new one. False when the
 * page was reloaded for this a moment ago: then the failure is real.
 */
export function reloadOnceForNewCode(
  storage: Storage | undefined = globalThis.sessionStorage,
  reload: () => void = () => window.location.reload(),
): boolean {
  const key = "velmora:reloaded-for-code";
  // Offline with no worker to serve it, a reload would show the browser's error page.
  const served = navigator.serviceWorker?.controller != null || navigator.onLine;
  if (!served) return false;
  try {
    const last = Number(storage?.getItem(key));
    if (Number.isFinite(last) && Date.now() - last < 60_000) return false;
    storage?.setItem(key, String(Date.now()));
  } catch {
    return false; // Without storage a reload could repeat without end.
  }
  reload();
  return true;
}
