import { describe, expect, it } from "vitest";
import { enterImmersive, isImmersive, leaveImmersive, lockPortrait } from "./system_ui";

/** A document whose fullscreen requests the test answers. */
function fakeDocument(options: { enabled?: boolean; refuse?: unknown; throwAtOnce?: unknown }) {
  const requests: unknown[] = [];
  let exits = 0;
  const doc = {
    fullscreenEnabled: options.enabled ?? true,
    fullscreenElement: null as unknown,
    documentElement: {
      requestFullscreen(opts: unknown): Promise<void> {
        requests.push(opts);
        if (options.throwAtOnce !== undefined) throw options.throwAtOnce;
        if (options.refuse !== undefined) return Promise.reject(options.refuse);
        doc.fullscreenElement = doc.documentElement;
        return Promise.resolve();
      },
    },
    exitFullscreen(): Promise<void> {
      exits++;
      if (options.refuse !== undefined) return Promise.reject(options.refuse);
      doc.fullscreenElement = null;
      return Promise.resolve();
    },
  };
  return { doc: doc as unknown as Document, requests, exits: () => exits, raw: doc };
}

const notAllowed = () => new TypeError("Permissions check failed");

describe("enterImmersive", () => {
  it("asks for fullscreen with the navigation UI hidden, before its first wait", async () => {
    const { doc, requests } = fakeDocument({});
    const entering = enterImmersive(doc);
    // The user activation of the tap lasts only for the synchronous part of the handler.
    expect(requests).toEqual([{ navigationUI: "hide" }]);
    await expect(entering).resolves.toBe(true);
    expect(isImmersive(doc)).toBe(true);
  });

  it.each([
    ["rejected", { refuse: notAllowed() }],
    ["thrown at once", { throwAtOnce: notAllowed() }],
  ])("settles with false when the request is %s", async (_, options) => {
    const { doc, requests } = fakeDocument(options);
    await expect(enterImmersive(doc)).resolves.toBe(false);
    expect(requests).toHaveLength(1);
  });

  it("does not ask where fullscreen is not enabled", async () => {
    const { doc, requests } = fakeDocument({ enabled: false });
    await expect(enterImmersive(doc)).resolves.toBe(false);
    expect(requests).toHaveLength(0);
  });

  it("shares the answer of a request on its way instead of asking twice", async () => {
    const { doc, requests } = fakeDocument({ refuse: notAllowed() });
    const first = enterImmersive(doc);
    const second = enterImmersive(doc);
    expect(requests).toHaveLength(1);
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    // Once answered, the next call asks anew.
    await enterImmersive(doc);
    expect(requests).toHaveLength(2);
  });

  it("does not ask again while already in fullscreen", async () => {
    const { doc, requests } = fakeDocument({});
    await enterImmersive(doc);
    await expect(enterImmersive(doc)).resolves.toBe(true);
    expect(requests).toHaveLength(1);
  });
});

describe("leaveImmersive", () => {
  it("exits fullscreen only when in it", async () => {
    const { doc, exits } = fakeDocument({});
    await expect(leaveImmersive(doc)).resolves.toBe(true);
    expect(exits()).toBe(0);
    await enterImmersive(doc);
    await expect(leaveImmersive(doc)).resolves.toBe(true);
    expect([exits(), isImmersive(doc)]).toEqual([1, false]);
  });

  it("settles with false when the exit is refused", async () => {
    const { doc, raw, exits } = fakeDocument({ refuse: notAllowed() });
    raw.fullscreenElement = raw.documentElement;
    await expect(leaveImmersive(doc)).resolves.toBe(false);
    expect(exits()).toBe(1);
  });
});

describe("lockPortrait", () => {
  function fakeScreen(refusal?: unknown) {
    const locks: string[] = [];
    const orientation = {
      lock(type: string): Promise<void> {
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
  ])("settles with false where there is %s", async (_, screen) => {
    await expect(lockPortrait(screen)).resolves.toBe(false);
  });
});
