/*
 * Drives lockPortrait with hand-made screens and documents and checks both what it settles with
 * and how often it asks for the lock. The fake screen records the requests it gets and can refuse
 * them; the fake document fires fullscreenchange on demand. Counting the recorded requests shows
 * when a retry happened, since lockPortrait itself reports only on the first attempt.
 */
import { describe, expect, it } from "vitest";
import { lockPortrait } from "./orientation";

describe("lockPortrait", () => {
  function fakeScreen(refusal?: unknown) {
    const locks: string[] = [];
    const orientation = {
      lock(type: string): Promise<void> {
        // Recorded before the outcome is chosen, so refused requests count too; the test of
        // refusals in fullscreen relies on this.
        locks.push(type);
        return refusal === undefined ? Promise.resolve() : Promise.reject(refusal);
      },
    };
    return { screen: { orientation } as unknown as Screen, locks };
  }

  it("locks to portrait-primary", async () => {
    const { screen, locks } = fakeScreen();
    await expect(lockPortrait(screen)).resolves.toBe(true);
    expect(locks).toEqual(["portrait-primary"]);
  });

  it.each([
    ["NotSupportedError", new DOMException("lock() is not available", "NotSupportedError")],
    ["SecurityError", new DOMException("not allowed", "SecurityError")],
    ["AbortError", new DOMException("superseded", "AbortError")],
  ])("settles with false on %s", async (_, refusal) => {
    const { screen } = fakeScreen(refusal);
    await expect(lockPortrait(screen)).resolves.toBe(false);
  });

  /** A document that enters and leaves fullscreen when the test says so. */
  function fullscreenDocument() {
    const doc = new EventTarget() as EventTarget & { fullscreenElement: unknown };
    doc.fullscreenElement = null;
    const change = (full: boolean) => {
      // The state changes before the event goes out, because the listener looks at the document as
      // it is when fullscreenchange arrives.
      doc.fullscreenElement = full ? {} : null;
      doc.dispatchEvent(new Event("fullscreenchange"));
    };
    return {
      doc: doc as unknown as Document,
      enter: () => change(true),
      leave: () => change(false),
    };
  }

  it("asks again each time the page enters fullscreen, not when it leaves", async () => {
    const { screen, locks } = fakeScreen();
    const { doc, enter, leave } = fullscreenDocument();
    await lockPortrait(screen, doc);
    expect(locks).toHaveLength(1);
    enter();
    // Nothing to await: dispatchEvent runs listeners synchronously, and the retry reaches lock()
    // before its first await.
    expect(locks).toHaveLength(2);
    leave();
    expect(locks).toHaveLength(2);
    enter();
    expect(locks).toEqual(["portrait-primary", "portrait-primary", "portrait-primary"]);
  });

  it("watches a document once, however often it is called", async () => {
    const { screen, locks } = fakeScreen();
    const { doc, enter } = fullscreenDocument();
    await lockPortrait(screen, doc);
    await lockPortrait(screen, doc);
    enter();
    // Two calls make two requests and the one entry adds a third; a second listener on the
    // document would make it four.
    expect(locks).toHaveLength(3);
  });

  it("ignores a refusal in fullscreen as at start-up", async () => {
    const { screen, locks } = fakeScreen(new DOMException("not now", "NotSupportedError"));
    const { doc, enter } = fullscreenDocument();
    await expect(lockPortrait(screen, doc)).resolves.toBe(false);
    enter();
    // A rejection left unhandled here would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(locks).toHaveLength(2);
  });

  it.each([
    ["no screen", undefined],
    ["no orientation", {} as Screen],
    ["no lock", { orientation: { type: "portrait-primary" } } as unknown as Screen],
    [
      "an orientation that cannot be read",
      Object.defineProperty({}, "orientation", {
        // Throws as soon as the property is read, before any lock is found, so the read itself has
        // to sit inside the try.
        get() {
          throw new Error("broken browser");
        },
      }) as Screen,
    ],
  ])("settles with false where there is %s", async (_, screen) => {
    await expect(lockPortrait(screen)).resolves.toBe(false);
  });
});
