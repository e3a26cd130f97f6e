/*
 * Pins down when and to whom an EventChannel delivers: announcements arrive later, as microtasks,
 * at the listeners subscribed when they were made, less those cancelled before their turn.
 * Subscribing returns the function that cancels that one subscription. The tests announce, let the
 * queue run, and then compare the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "./events";

/** Lets every queued microtask run. */
async function drain(): Promise<void> {
  // Node runs setImmediate callbacks after the microtask queue is empty, so deliveries queued by
  // other deliveries are finished too.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

describe("EventChannel", () => {
  it("delivers an announcement as a microtask, never inside announce", async () => {
    const channel = new EventChannel();
    const calls: string[] = [];
    channel.subscribe(() => calls.push("a"));
    channel.stream.subscribe(() => calls.push("b"));
    channel.announce();
    channel.announce();
    expect(calls).toEqual([]);
    // One microtask turn is enough: delivery does not wait for a later event of the loop.
    await Promise.resolve();
    // The order shows that the first announcement reaches both listeners before the second reaches
    // either.
    expect(calls).toEqual(["a", "b", "a", "b"]);
  });

  it("delivers only to the listeners registered at the moment of the announcement", async () => {
    const channel = new EventChannel();
    const calls: string[] = [];
    channel.subscribe(() => calls.push("early"));
    channel.announce();
    // Subscribed after the announcement but before its delivery, which is the gap under test.
    channel.subscribe(() => calls.push("late"));
    await drain();
    expect(calls).toEqual(["early"]);
  });

  it("loses an announcement made without listeners", async () => {
    const channel = new EventChannel();
    channel.announce();
    const calls: string[] = [];
    channel.subscribe(() => calls.push("a"));
    await drain();
    expect(calls).toEqual([]);
  });

  it("delivers nothing after cancel, also when cancelled between announce and delivery", async () => {
    const channel = new EventChannel();
    const calls: string[] = [];
    const a = channel.subscribe(() => calls.push("a"));
    const b = channel.subscribe(() => calls.push("b"));
    channel.announce();
    a();
    await drain();
    expect(calls).toEqual(["b"]);
    b();
    // Cancelling a second time must do no harm.
    b();
    channel.announce();
    await drain();
    expect(calls).toEqual(["b"]);
  });

  it("a listener cancelled by an earlier listener of the same announcement is not called", async () => {
    const channel = new EventChannel();
    const calls: string[] = [];
    // Filled in after the first listener is registered, because that listener must come first and
    // yet cancel the one behind it.
    let second: (() => void) | undefined;
    channel.subscribe(() => {
      calls.push("a");
      second?.();
    });
    second = channel.subscribe(() => calls.push("b"));
    channel.announce();
    await drain();
    expect(calls).toEqual(["a"]);
  });

  it("the same callback listening twice is called twice, and each subscription cancels alone", async () => {
    const channel = new EventChannel();
    let calls = 0;
    // One function object for both subscriptions: a channel that merged equal callbacks, or
    // removed them all by identity, would end with 0 calls instead of 1.
    const listener = () => calls++;
    const first = channel.subscribe(listener);
    channel.subscribe(listener);
    first();
    channel.announce();
    await drain();
    expect(calls).toBe(1);
  });

  it("hasListener follows listen and cancel", () => {
    const channel = new EventChannel();
    expect(channel.hasListener).toBe(false);
    const a = channel.subscribe(() => {});
    const b = channel.stream.subscribe(() => {});
    expect(channel.hasListener).toBe(true);
    a();
    // One listener is left, so cancelling the other must not clear the flag.
    expect(channel.hasListener).toBe(true);
    b();
    expect(channel.hasListener).toBe(false);
  });
});
