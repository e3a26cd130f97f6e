/*
 * Drives observeLifecycle with scripted browser events and compares the order of handler calls.
 * fakePage wires the observer to a bare document and window and returns the list of calls, the
 * cancel and a function that fires one step.
 */
import { describe, expect, it } from "vitest";
import { observeLifecycle } from "./lifecycle";

/** A page whose visibility the test changes, firing the events a browser fires. */
function fakePage(hidden = false) {
  const doc = Object.assign(new EventTarget(), { hidden });
  const win = new EventTarget();
  const seen: string[] = [];
  const cancel = observeLifecycle(
    { onHidden: () => seen.push("hidden"), onResumed: () => seen.push("resumed") },
    doc as unknown as Document,
    win as unknown as Window,
  );
  const fire = (step: string): void => {
    if (step === "hide") {
      // Set before the event goes out, because the listener reads doc.hidden when it runs.
      doc.hidden = true;
      doc.dispatchEvent(new Event("visibilitychange"));
    } else if (step === "show") {
      doc.hidden = false;
      doc.dispatchEvent(new Event("visibilitychange"));
    } else {
      win.dispatchEvent(new Event(step));
    }
  };
  return { seen, cancel, fire };
}

describe("observeLifecycle", () => {
  // A step that doesn't change the state gives no call: in hide, pagehide the second finds the
  // page hidden already. In pagehide, pageshow doc.hidden stays false throughout, so pageshow may
  // resume.
  it.each([
    [["hide"], ["hidden"]],
    [
      ["hide", "show"],
      ["hidden", "resumed"],
    ],
    [["hide", "pagehide"], ["hidden"]],
    [["pagehide", "hide"], ["hidden"]],
    [
      ["hide", "hide", "show", "show"],
      ["hidden", "resumed"],
    ],
    [["show"], []],
    [["pageshow"], []],
    [
      ["pagehide", "pageshow"],
      ["hidden", "resumed"],
    ],
    [
      ["hide", "pagehide", "pageshow", "show"],
      ["hidden", "resumed"],
    ],
    [
      ["hide", "show", "hide", "show"],
      ["hidden", "resumed", "hidden", "resumed"],
    ],
  ])("turns %j into %j", (steps, expected) => {
    const { seen, fire } = fakePage();
    for (const step of steps) fire(step);
    expect(seen).toEqual(expected);
  });

  it("does not resume on pageshow while the page is still hidden", () => {
    const { seen, fire } = fakePage();
    fire("hide");
    fire("pageshow");
    expect(seen).toEqual(["hidden"]);
  });

  it("starts from the visibility at creation", () => {
    const { seen, fire } = fakePage(true);
    // The observer starts out hidden, so pagehide changes nothing and the first call is resumed.
    fire("pagehide");
    fire("show");
    expect(seen).toEqual(["resumed"]);
  });

  it("delivers nothing after its cancel, however often that runs", () => {
    const { seen, cancel, fire } = fakePage();
    fire("hide");
    cancel();
    cancel();
    for (const step of ["show", "pagehide", "pageshow"]) fire(step);
    expect(seen).toEqual(["hidden"]);
  });
});
