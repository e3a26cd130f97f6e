import type { Unsubscribe } from "../session/events";

/** The device's one place for a sounding session: the installed app and every tab share it. */
export interface AudioSlot {
  /** Takes the slot from whoever holds it; onLost runs when another page takes it. Returns the release. */
  claim(onLost: () => void): Unsubscribe;
}

const lockName = "velmora-audio";

/**
 * The slot as a Web Lock that a new claim steals: the page that held it hears
 * that its lock was taken. Where the browser has no Web Locks, every page
 * plays on its own.
 */
export class WebLockAudioSlot implements AudioSlot {
  claim(onLost: () => void): Unsubscribe {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks) return () => {};
    let released = false;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    locks
      .request(lockName, { steal: true }, () => held)
      .catch(() => {
        // Stolen by another page's claim (an AbortError); a released lock rejects nothing.
        if (!released) onLost();
      });
    return () => {
      released = true;
      release();
    };
  }
}
