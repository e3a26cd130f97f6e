// @vitest-environment happy-dom
import { hydrate, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storedChoicesClass } from "./app";
import { PreferenceStore } from "./platform/preference_store";
import { drawnApp, firstScreen, memoryStorage } from "./prerender";
import { ExperienceMode } from "./session/plan";
import { defaults, SettingsStore } from "./session/preferences";
import { fakeLayout } from "./ui/test_support";

/** Elements, their attributes and the state of inputs, and texts: what a page shows of a tree. */
function shape(node: Node): unknown {
  // Any node that is not text is treated as an element, so the tree may hold no comment nodes:
  // they have no attributes to spread, and the walk would throw.
  if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
  const element = node as Element;
  // Checked, value and disabled are left out here because markup carries them as attributes while
  // a client render may set properties; the live state below compares them instead. Spaces and
  // semicolons go from styles, so "color: red;" equals "color:red", and sorting makes attribute
  // order irrelevant.
  const attributes = [...element.attributes]
    .filter((a) => !["checked", "value", "disabled"].includes(a.name))
    .map((a) => `${a.name}=${a.name === "style" ? a.value.replace(/[\s;]/g, "") : a.value}`)
    .sort();
  const state =
    element instanceof HTMLInputElement || element instanceof HTMLButtonElement
      ? {
          disabled: element.disabled,
          ...(element instanceof HTMLInputElement
            ? { checked: element.checked, value: element.value }
            : {}),
        }
      : {};
  return [element.tagName, attributes, state, [...element.childNodes].map(shape)];
}

/**
 * A new memory storage for each call, so two trees under comparison share no saved choice.
 */
async function defaultStore() {
  return new SettingsStore(await PreferenceStore.open(() => memoryStorage()));
}

describe("firstScreen", () => {
  beforeEach(() => {
    fakeLayout();
  });
  afterEach(() => {
    // The script under test adds its class to the root element and does not remove it, so a mark
    // or a stored value left by one case would decide the next.
    document.body.replaceChildren();
    document.documentElement.classList.remove(storedChoicesClass);
    localStorage.clear();
  });

  it("draws what the app draws with the default choices, so that taking it over changes nothing", async () => {
    const { markup } = await firstScreen();
    const drawn = document.createElement("div");
    drawn.innerHTML = markup;
    document.body.append(drawn);
    const before = shape(drawn);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(drawn, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const store = await defaultStore();
    act(() => hydrate(drawnApp(store), drawn));
    await Promise.resolve();
    // Records not yet handed to the callback are still queued in the observer; disconnect would
    // discard them, so they are taken first.
    changes.push(...observer.takeRecords());
    observer.disconnect();

    // The reference is the same app rendered from nothing into its own container, with its own
    // store.
    const rendered = document.createElement("div");
    document.body.append(rendered);
    const other = await defaultStore();
    act(() => render(drawnApp(other), rendered));

    // Hydration leaves attributes as they are: any difference would stay in the page.
    expect(shape(drawn)).toEqual(shape(rendered));
    // Catches what the observer cannot: a changed property, such as an input's checked state,
    // makes no mutation record.
    expect(shape(drawn)).toEqual(before);
    expect(changes).toEqual([]);
    expect(drawn.querySelector('input[type="radio"]:checked')?.parentElement?.textContent).toBe(
      "Light Alone",
    );
  });

  it("is taken over as it is: a choice on the hydrated screen is handled and saved", async () => {
    const { markup } = await firstScreen();
    const drawn = document.createElement("div");
    drawn.innerHTML = markup;
    document.body.append(drawn);
    const storage = memoryStorage();
    const store = new SettingsStore(await PreferenceStore.open(() => storage));
    act(() => hydrate(drawnApp(store), drawn));
    // If no label has exactly this text, the optional calls click nothing and the wait below
    // fails.
    const music = [...drawn.querySelectorAll("label")].find(
      (label) => label.textContent === "Music Alone",
    );
    act(() => music?.querySelector("input")?.click());
    // The click's save is asynchronous, so the store is polled until the new mode can be read from
    // it.
    await vi.waitFor(() => expect(store.load().mode).toBe(ExperienceMode.music));
    expect(drawn.textContent).toContain("Volume");
  });

  // Runs the text as a function body in global scope, so its localStorage and document are those
  // of the test environment.
  const run = (script: string) => new Function(script)();

  // The script looks up just the keys it carries and compares raw text. The light level's key is
  // not among them, so 0.3 goes unnoticed, and bells stored as 0 match the defaults' own text.
  // Undefined asks the test to let the store write the defaults itself.
  it.each([
    ["nothing is stored", {}],
    ["the stored choices are the defaults", undefined],
    ["only a light level is stored", { "velmora:lightLevel": '{"t":"d","v":0.3}' }],
    [
      "the bells are stored off",
      {
        "velmora:bellStart": '{"t":"i","v":0}',
        "velmora:bellEnd": '{"t":"i","v":0}',
        "velmora:bellInterval": '{"t":"i","v":0}',
      },
    ],
  ] as [string, Record<string, string> | undefined][])(
    "its script leaves the page as drawn when %s",
    async (_case, stored) => {
      const { script } = await firstScreen();
      for (const [key, value] of Object.entries(stored ?? {})) localStorage.setItem(key, value);
      if (stored === undefined) {
        const storage = memoryStorage();
        const store = new SettingsStore(await PreferenceStore.open(() => storage));
        // The store writes only what changed: without the detour over 0.5, saving the defaults
        // would write nothing and this case would repeat the empty one.
        await store.save(defaults.copyWith({ volume: 0.5 }));
        await store.save(defaults);
        for (const [key, value] of storage.entries) localStorage.setItem(key, value);
      }
      run(script);
      expect(document.documentElement.classList.contains(storedChoicesClass)).toBe(false);
    },
  );

  // One differing entry is enough to mark the page. As text is compared, the type tag counts too:
  // a "d" entry differs from an "i" entry even when both hold 10.
  it.each([
    ["Music Alone", "velmora:mode", '{"t":"s","v":"music"}'],
    ["a volume", "velmora:volume", '{"t":"d","v":0.35}'],
    ["a value of another kind", "velmora:customMinutes", '{"t":"d","v":10}'],
    ["a bell at the start", "velmora:bellStart", '{"t":"i","v":1}'],
    ["a bell at the end", "velmora:bellEnd", '{"t":"i","v":1}'],
    ["an interval bell", "velmora:bellInterval", '{"t":"i","v":15}'],
  ])("its script marks the page when %s is stored", async (_case, key, value) => {
    const { script } = await firstScreen();
    localStorage.setItem(key, value);
    run(script);
    expect(document.documentElement.classList.contains(storedChoicesClass)).toBe(true);
  });

  it("its script does nothing where storage cannot be read", async () => {
    const { script } = await firstScreen();
    // The throw comes at the script's first lookup, inside its try block, so it ends before any
    // class is added.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(() => run(script)).not.toThrow();
    expect(document.documentElement.classList.contains(storedChoicesClass)).toBe(false);
  });
});
