/** Whether the user asked the browser to save data (Chrome's Lite mode, Android's Data Saver). */
export function saveDataRequested(): boolean {
  const connection = (navigator as { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

/**
 * Calls back once the page has loaded, `delayMs` have passed and the browser
 * is idle: for background work that must not compete with the first screen.
 */
export function whenIdleAfterLoad(callback: () => void, delayMs: number): void {
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(callback, { timeout: 5000 });
    else callback();
  };
  const later = () => setTimeout(idle, delayMs);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
