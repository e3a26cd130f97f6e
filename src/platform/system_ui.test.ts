/*
 * Checks that entering and leaving fullscreen settles with true or false rather than rejecting,
 * using a hand-made document in place of a browser's. Each test picks how that document answers
 * (grant, reject, throw, not enabled), calls the functions under test, then compares their result
 * with the recorded requests and exits. A new document per test also keeps the tests apart, since
 * system_ui.ts holds its unanswered requests in a module-wide map keyed by document.
 */
import { describe, expect, it } from "vitest";
import { enterImmersive, isImmersive, leaveImmersive } from "./system_ui";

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
        // Thrown before a promise exists, so the rejection handler in enterImmersive can't see it;
        // its try/catch must.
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
  // doc and raw are one object: raw keeps the loose type, so a test can write fullscreenElement.
  // exits is a function because a destructured number would stay at 0.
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
    // The refusal matters here: a grant sets fullscreenElement at once, so the second call would
    // answer from isImmersive and not reach the shared promise.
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
    // Set by hand, since enterImmersive would be refused too under these options, and
    // leaveImmersive would then return true without an exit.
    raw.fullscreenElement = raw.documentElement;
    await expect(leaveImmersive(doc)).resolves.toBe(false);
    expect(exits()).toBe(1);
  });
});
