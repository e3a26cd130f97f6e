// The system bars. The browser may refuse to hide them for reasons that are normal on the web
// (no user activation, desktop), so every call here settles with whether it took effect and
// never rejects.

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
