// The screen orientation. The browser may refuse the lock for reasons that are normal on the
// web (desktop, not in fullscreen), so it settles with whether it took effect and never
// rejects.
import { isImmersive } from "./system_ui";

/** The orientation API with the lock that the DOM typings no longer declare. */
interface LockableOrientation {
  lock(orientation: "portrait-primary"): Promise<void>;
}

function lockableOrientation(scr: Screen | undefined): LockableOrientation | undefined {
  const orientation = scr?.orientation as Partial<LockableOrientation> | undefined;
  return typeof orientation?.lock === "function" ? (orientation as LockableOrientation) : undefined;
}

// The documents whose fullscreen entries already bring a retry of the lock.
const relockingDocuments = new WeakSet<Document>();

/**
 * Keeps the page in portrait-up where the browser allows it. Most browsers lock only in
 * fullscreen or in an installed app and refuse with NotSupportedError elsewhere (so also
 * at start-up in a tab); the manifest's orientation covers the installed app, and every
 * later entry into fullscreen, a light session's, asks again. Settles with whether the
 * first lock took effect.
 */
export function lockPortrait(
  scr: Screen | undefined = globalThis.screen,
  doc: Document | undefined = globalThis.document,
): Promise<boolean> {
  if (doc && !relockingDocuments.has(doc)) {
    relockingDocuments.add(doc);
    doc.addEventListener("fullscreenchange", () => {
      // Settles either way; a refusal here is as normal as at start-up.
      if (isImmersive(doc)) void tryLock(scr);
    });
  }
  return tryLock(scr);
}

async function tryLock(scr: Screen | undefined): Promise<boolean> {
  try {
    const orientation = lockableOrientation(scr);
    if (!orientation) return false;
    await orientation.lock("portrait-primary");
    return true;
  } catch {
    // Refused, or a browser whose orientation cannot even be read.
    return false;
  }
}
