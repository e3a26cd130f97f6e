/** Code fetched after the first paint: once, and again after a fetch that failed. */
export interface LazyCode<T> {
  /** The code, fetching it if it is not there or on its way. */
  load(): Promise<T>;
  /**
   * The code once it has arrived, for what the app starts by itself: a phone's network can
   * lose a fetch, so one that failed is tried again a while later, until one works.
   */
  arrived(): Promise<T>;
  /** The code if it has arrived, for what must answer at once. */
  readonly loaded: T | undefined;
}

/** The wait before a fetch that failed is tried again, doubled after each failure up to a minute. */
const firstRetryMs = 2000;

export function lazyCode<T>(fetch: () => Promise<T>): LazyCode<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  let arriving: Promise<T> | undefined;
  // Settles what waits in arrived(): at its own attempt, or at a load() made meanwhile (a Start).
  let arrive = (_code: T) => {};
  let wait = firstRetryMs;
  const load = () => {
    if (loading === undefined) {
      const next = fetch();
      loading = next;
      next.then(
        (code) => {
          loaded = code;
          arrive(code);
        },
        () => {
          if (loading === next) loading = undefined;
        },
      );
    }
    return loading;
  };
  const attempt = () => {
    load().then(arrive, () => {
      setTimeout(attempt, wait);
      wait = Math.min(wait * 2, 60_000);
    });
  };
  return {
    load,
    arrived: () =>
      (arriving ??= new Promise((resolve) => {
        arrive = resolve;
        attempt();
      })),
    get loaded() {
      return loaded;
    },
  };
}
