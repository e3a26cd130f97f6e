// An init script that counts the page's pending timeouts and intervals.
export const timerProbe = (): void => {
  // Browsers number timeouts and intervals from one shared pool, so a single set can hold both
  // without clashes.
  const pending = new Set<number>();
  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    const id: number = setT(
      (...args: unknown[]) => {
        // Removed before the handler runs, so a handler that throws does not leave its timeout
        // counted. The callback fires only after setT has returned, so id is set by then.
        pending.delete(id);
        if (typeof handler === "function") handler(...args);
      },
      timeout,
      ...rest,
    );
    pending.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    // Deleting an id that has already fired changes nothing.
    if (id !== undefined) pending.delete(id);
    clearT(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    const id: number = setI(handler, timeout, ...rest);
    // An interval stays counted however often it fires, until it is cleared.
    pending.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
  (window as unknown as { pendingTimers: () => number }).pendingTimers = () => pending.size;
};
