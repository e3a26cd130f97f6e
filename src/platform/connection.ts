import type { Unsubscribe } from "../session/events";
import { listen } from "./listen";

/** Whether the browser has a network now (it may be wrong the other way: online, yet cut off). */
export function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** Calls back with the new state each time the network comes or goes; returns the cancel. */
export function watchOnline(listener: (online: boolean) => void): Unsubscribe {
  const removals = [
    listen(window, "online", () => listener(true)),
    listen(window, "offline", () => listener(false)),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
