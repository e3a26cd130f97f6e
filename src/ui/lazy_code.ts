/** Code fetched after the first paint: once, and again after a fetch that failed. */
export interface LazyCode<T> {
  /** The code, fetching it if it is not there or on its way. */
  load(): Promise<T>;
  /** The code if it has arrived, for what must answer at once. */
  readonly loaded: T | undefined;
}

export function lazyCode<T>(fetch: () => Promise<T>): LazyCode<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    load() {
      if (loading === undefined) {
        const next = fetch();
        loading = next;
        next.then(
          (code) => {
            loaded = code;
          },
          () => {
            if (loading === next) loading = undefined;
          },
        );
      }
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}
