// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { ElementVolumes, elementVolumeSettable } from "./element_volume";

/** An audio context that records the graph it is asked to build. */
class FakeContext {
  /**
   * Starts suspended so that the first wake has to call `resume`, which the tests count.
   */
  state: AudioContextState = "suspended";
  resumes = 0;
  readonly destination = { name: "destination" };
  readonly gain = { gain: { value: 1 }, connect: vi.fn((node: unknown) => node) };
  readonly sources: unknown[] = [];

  createGain() {
    return this.gain;
  }

  createMediaElementSource(element: HTMLMediaElement) {
    this.sources.push(element);
    // Returning the node passed in lets the chained `connect(gain).connect(destination)` reach the
    // gain's mock, where the link to the destination is recorded.
    return { connect: (node: unknown) => node };
  }

  resume(): Promise<void> {
    this.resumes++;
    // The state changes before the promise settles, so a second wake in the same turn sees
    // "running" and doesn't resume again.
    this.state = "running";
    return Promise.resolve();
  }
}

/**
 * The factory pushes each context it makes into the same array the test gets back, so an empty
 * array proves that none was created.
 */
function volumesWith(settable: boolean, contexts: FakeContext[] = []) {
  const asked = vi.fn(() => settable);
  const volumes = new ElementVolumes(asked, () => {
    const context = new FakeContext();
    contexts.push(context);
    return context as unknown as AudioContext;
  });
  return { volumes, asked, contexts };
}

/** An element whose volume stays at 1, as on iPhone. */
function fixedVolumeElement(): HTMLAudioElement {
  const element = document.createElement("audio");
  // An own property shadows the prototype's accessor for this element alone. The empty setter
  // matters: in a module, assigning to a property that has only a getter throws.
  Object.defineProperty(element, "volume", { get: () => 1, set: () => undefined });
  return element;
}

describe("elementVolumeSettable", () => {
  it("tells a settable volume from one that stays at 1", () => {
    expect(elementVolumeSettable()).toBe(true);
    // The prototype is shared by all the media elements in this file, so its real descriptor is
    // kept and put back in `finally`, even when the expectation fails. The later test that reads
    // back 0.25 depends on it.
    const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume");
    Object.defineProperty(HTMLMediaElement.prototype, "volume", {
      configurable: true,
      get: () => 1,
      set: () => undefined,
    });
    try {
      expect(elementVolumeSettable()).toBe(false);
    } finally {
      Object.defineProperty(HTMLMediaElement.prototype, "volume", volume as PropertyDescriptor);
    }
  });
});

describe("ElementVolumes", () => {
  it("sets the element's own volume where it can be set, and builds no audio graph", () => {
    const { volumes, contexts } = volumesWith(true);
    const element = document.createElement("audio");
    volumes.prepareInTap(element);
    volumes.set(element, 0.25);
    expect(element.volume).toBe(0.25);
    expect(contexts).toEqual([]);
  });

  it("routes an element with a fixed volume through a gain made in the tap, with the volume set before", () => {
    const { volumes, contexts } = volumesWith(false);
    const element = fixedVolumeElement();
    // With no route yet, 0.4 is only remembered; the route made in the tap starts its gain from it
    // instead of the default 1.
    volumes.set(element, 0.4);
    // Before a tap no context is made: one made outside a tap might never start.
    expect(contexts).toEqual([]);
    volumes.prepareInTap(element);
    const [context] = contexts;
    expect(contexts).toHaveLength(1);
    expect(context?.sources).toEqual([element]);
    expect(context?.gain.gain.value).toBe(0.4);
    expect(context?.gain.connect).toHaveBeenCalledWith(context?.destination);
    expect(context?.state).toBe("running");
    volumes.set(element, 0.1);
    expect(context?.gain.gain.value).toBe(0.1);
  });

  it("makes one route per element, however many taps, and wakes a context the system suspended", () => {
    const { volumes, contexts } = volumesWith(false);
    const element = fixedVolumeElement();
    volumes.prepareInTap(element);
    volumes.prepareInTap(element);
    expect(contexts).toHaveLength(1);
    const context = contexts[0] as FakeContext;
    expect(context.resumes).toBe(1);
    context.state = "suspended";
    // No tap here: the "play" listener added along with the route does the waking, taking the
    // count from 1 to 2.
    element.dispatchEvent(new Event("play"));
    expect(context.resumes).toBe(2);
    volumes.prepareInTap(fixedVolumeElement());
    expect(contexts).toHaveLength(2);
  });

  it("leaves the element as it is where no route can be made", () => {
    const volumes = new ElementVolumes(
      () => false,
      () => {
        // Thrown while the route is being built, so no route is stored, and the later `set` merely
        // records 0.5.
        throw new DOMException("no audio device", "NotSupportedError");
      },
    );
    const element = fixedVolumeElement();
    expect(() => volumes.prepareInTap(element)).not.toThrow();
    expect(() => volumes.set(element, 0.5)).not.toThrow();
  });

  it("asks whether the volume can be set only once", () => {
    const { volumes, asked } = volumesWith(true);
    // Three different elements share one answer, as it is cached per `ElementVolumes` and not per
    // element.
    for (const volume of [0.1, 0.2, 0.3]) volumes.set(document.createElement("audio"), volume);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
