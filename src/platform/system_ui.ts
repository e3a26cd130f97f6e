// The system bars and the screen orientation. The browser may refuse each of these for
// reasons that are normal on the web (no user activation, desktop, not in fullscreen), so
// every call here settles with whether it took effect and never rejects.

function fullscreenSupported(doc: Document = document): boolean {
  return (
    doc.fullscreenEnabled === true && typeof doc.documentElement.requestFullscreen === "function"
  );
}

/** Whether the page is shown full screen now (by us or by the user). */
export function isImmersive(doc: Document = document): boolean {
  return doc.fullscreenElement != null;
}

// The fullscreen request of each document that the browser has not answered yet.
const pendingEntries = new WeakMap<Document, Promise<boolean>>();

/**
 * Hides the system bars by putting the page into fullscreen. The browser grants this only
 * within a user activation, so call it straight from a tap handler: the request is made
 * before this function first waits. A call while a request is on its way shares its
 * answer: some browsers refuse a second request then.
 */
export function enterImmersive(doc: Document = document): Promise<boolean> {
  if (isImmersive(doc)) return Promise.resolve(true);
  if (!fullscreenSupported(doc)) return Promise.resolve(false);
  const pending = pendingEntries.get(doc);
  if (pending) return pending;
  let entry: Promise<boolean>;
  try {
    entry = doc.documentElement.requestFullscreen({ navigationUI: "hide" }).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
  const settled = entry.finally(() => pendingEntries.delete(doc));
  pendingEntries.set(doc, settled);
  return settled;
}

/** Shows the system bars again: leaves fullscreen when the page is in it. */
export async function leaveImmersive(doc: Document = document): Promise<boolean> {
  if (!isImmersive(doc)) return true;
  if (typeof doc.exitFullscreen !== "function") return false;
  try {
    await doc.exitFullscreen();
    return true;
  } catch {
    return false;
  }
}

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
  const orientation = lockableOrientation(scr);
  if (!orientation) return false;
  try {
    await orientation.lock("portrait-primary");
    return true;
  } catch {
    return false;
  }
}
