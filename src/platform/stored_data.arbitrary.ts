// Arbitrary contents of localStorage for the property tests of start-up: the app's ten keys
// holding well-formed envelopes with wild values or garbage, and any other keys.
import fc from "fast-check";
import { keyPrefix } from "./preference_store";

export const storedKeys = [
  "mode",
  "trackId",
  "method",
  "repetitions",
  "customMinutes",
  "volume",
  "lightLevel",
  "bellStart",
  "bellEnd",
  "bellInterval",
] as const;

const names = fc.constantFrom(
  "light",
  "music",
  "lightAndMusic",
  "Light",
  "multiples",
  "custom",
  "unlimited",
  "UNLIMITED",
  "__proto__",
  "constructor",
  "toString",
  "",
);

const wildValue: fc.Arbitrary<unknown> = fc.oneof(
  names,
  fc.string(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double(),
  fc.constantFrom(-0, 0, 0.05, 0.1, 1, 60, 61, -5, 1.5, -0.2, Number.MAX_VALUE, 2 ** 53, 2 ** 63),
  fc.boolean(),
  fc.constant(null),
  fc.anything(),
);

/** Well-formed envelopes with any value, hand-written numbers JSON can't make, and garbage. */
const storedText: fc.Arbitrary<string> = fc.oneof(
  fc
    .record({ t: fc.oneof(fc.constantFrom("s", "i", "d"), fc.string()), v: wildValue })
    .map((envelope) => JSON.stringify(envelope)),
  fc.constantFrom(
    '{"t":"d","v":1e400}',
    '{"t":"d","v":-1e400}',
    '{"t":"i","v":9007199254740993}',
    '{"t":"i","v":1.5}',
    '{"t":"d","v":"0.5"}',
    '{"t":"s"}',
    '{"v":"music"}',
    '{"t":"s","v":"music","__proto__":{"t":"i"}}',
    "[]",
    "null",
    "",
    "{",
  ),
  fc.json(),
  fc.string(),
);

/** The ten keys each absent or holding any text, plus any other keys of this app or others. */
export const storedItems: fc.Arbitrary<Map<string, string>> = fc
  .record({
    ours: fc.record(
      Object.fromEntries(storedKeys.map((key) => [key, fc.option(storedText)])) as {
        [K in (typeof storedKeys)[number]]: fc.Arbitrary<string | null>;
      },
    ),
    others: fc.dictionary(
      fc.oneof(
        fc.string(),
        fc.string().map((k) => keyPrefix + k),
        fc.constantFrom("velmora:__proto__", "velmora:constructor", "velmora:hasOwnProperty"),
      ),
      storedText,
    ),
  })
  .map(({ ours, others }) => {
    const items = new Map(Object.entries(others));
    for (const key of storedKeys) {
      const text = ours[key];
      if (text === null) items.delete(keyPrefix + key);
      else items.set(keyPrefix + key, text);
    }
    return items;
  });
