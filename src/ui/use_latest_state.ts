import { useCallback, useRef, useState } from "preact/hooks";

/**
 * State that callbacks and asynchronous work read as it is now, before the
 * redraw that shows it: the setter changes the value at once and asks for
 * that redraw. Two changes in one event build on each other this way.
 */
export function useLatestState<T>(
  initial: () => T,
): readonly [value: T, latest: { readonly current: T }, set: (next: T) => void] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const set = useCallback((next: T) => {
    latest.current = next;
    setValue(next);
  }, []);
  return [value, latest, set];
}
