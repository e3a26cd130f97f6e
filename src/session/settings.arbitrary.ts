// Settings as the user can choose them, for the property tests of saving and loading.
import fc from "fast-check";
import { longestIntervalMinutes } from "./bell_choices";
import { DurationMethod, ExperienceMode } from "./plan";
import { lowestLightLevel, SessionSettings } from "./preferences";

/** Any settings within the bounds that a load gives. */
export const settingsWithinBounds: fc.Arbitrary<SessionSettings> = fc
  .record({
    mode: fc.constantFrom(...ExperienceMode.values),
    trackId: fc.string(),
    method: fc.constantFrom(...DurationMethod.values),
    repetitions: fc.maxSafeInteger(),
    customMinutes: fc.integer({ min: 1, max: 60 }),
    volume: fc.double({ min: 0, max: 1, noNaN: true }),
    lightLevel: fc.double({ min: lowestLightLevel, max: 1, noNaN: true }),
    bellStart: fc.boolean(),
    bellEnd: fc.boolean(),
    bellInterval: fc.integer({ min: 0, max: longestIntervalMinutes }),
  })
  .map((fields) => new SessionSettings(fields));
