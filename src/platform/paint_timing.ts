function paintTimingSupported(): boolean {
  return (
    typeof PerformanceObserver !== "undefined" &&
    PerformanceObserver.supportedEntryTypes?.includes("paint") === true
  );
}

/**
 * Calls back once the page's first contentful paint has been made (or, where the browser
 * does not report paints, after the next frame), for work that must not delay it.
 */
export function afterFirstContentfulPaint(callback: () => void): void {
  let called = false;
  const call = () => {
    if (called) return;
    called = true;
    setTimeout(callback, 0);
  };
  if (!paintTimingSupported()) {
    requestAnimationFrame(() => requestAnimationFrame(call));
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    call();
  });
  // Buffered: a paint made before the observer existed is reported too.
  observer.observe({ type: "paint", buffered: true });
}
