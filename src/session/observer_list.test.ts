/*
 * Runs ObserverList through its contract by letting listeners leave marks and comparing these
 * after notify. Delivery is synchronous, so the expectations follow notify directly, with nothing
 * awaited.
 */
import { describe, expect, it } from "vitest";
import { ObserverList } from "./observer_list";

describe("ObserverList", () => {
  it("notify calls each listener once, in subscription order, with the value", () => {
    const list = new ObserverList<number>();
    const calls: string[] = [];
    list.subscribe((value) => calls.push(`a${value}`));
    list.subscribe((value) => calls.push(`b${value}`));
    list.subscribe((value) => calls.push(`c${value}`));
    list.notify(7);
    expect(calls).toEqual(["a7", "b7", "c7"]);
  });

  it("an unsubscribe cancels only its own subscription, even of a listener subscribed twice", () => {
    const list = new ObserverList();
    const calls: string[] = [];
    const b = () => calls.push("b");
    list.subscribe(() => calls.push("a"));
    const first = list.subscribe(b);
    list.subscribe(b);
    first();
    // The repeated call finds its entry already gone and changes nothing; the second registration
    // of b stays, being a separate entry.
    first();
    list.notify();
    expect(calls).toEqual(["a", "b"]);
  });

  it("a notification reaches the listeners subscribed when it began, whatever they change", () => {
    const list = new ObserverList();
    const calls: string[] = [];
    const late = () => calls.push("late");
    let cancelC = () => {};
    list.subscribe(() => {
      calls.push("a");
      list.subscribe(late);
      // In the first round this cancels c before its turn, yet c is still called: notify walks the
      // array it began with, and both changes put a new array in its place.
      cancelC();
    });
    cancelC = list.subscribe(() => calls.push("c"));
    list.notify();
    expect(calls).toEqual(["a", "c"]);
    calls.length = 0;
    list.notify();
    expect(calls).toEqual(["a", "late"]);
  });

  it("clear drops every listener", () => {
    const list = new ObserverList();
    let calls = 0;
    list.subscribe(() => calls++);
    list.clear();
    list.notify();
    expect(calls).toBe(0);
  });
});
