import type { Unsubscribe } from "../session/events";

/** Listens to target until the returned removal runs. */
export function listen(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
): Unsubscribe {
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener, options);
}
