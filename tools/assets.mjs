// Regenerates every asset of the app: `npm run assets`. The outputs are
// committed; this needs FluidSynth, its GM soundfont, LAME and ImageMagick 6
// (Debian: fluidsynth fluid-soundfont-gm lame imagemagick).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeIcons, makePicture } from "./light.mjs";
import { makeTrack } from "./music.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const track = makeTrack(root);
const paths = [...makePicture(root), ...makeIcons(root), ...track.paths];
for (const path of paths) {
  const bytes = readFileSync(join(root, path));
  const hash = createHash("sha256").update(bytes).digest("hex");
  console.log(`${hash}  ${path}  (${bytes.length} bytes)`);
}
const f = track.figures;
console.log(
  `track: ${f.seconds.toFixed(2)} s, ${f.loudness.toFixed(1)} LUFS, true peak ${f.truePeak.toFixed(1)} dBTP, ` +
    `silence ${f.leadingSilence.toFixed(2)} s at the start and ${f.trailingSilence.toFixed(2)} s at the end`,
);
