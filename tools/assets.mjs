// Regenerates every asset of the app: `npm run assets`, or only the picture and
// icons (`npm run assets -- light`), the tracks (`npm run assets -- music`) or the bell
// (`npm run assets -- bells`).
// The outputs are committed; this needs FluidSynth, its GM soundfont, LAME and
// ImageMagick 6 (Debian: fluidsynth fluid-soundfont-gm lame imagemagick).
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { bellPath, makeBell } from "./bells.mjs";
import { makeIcons, makePicture } from "./light.mjs";
import { makeTrack, pieces } from "./music.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const figuresPath = "tools/track_figures.json";
const bellFiguresPath = "tools/bell_figures.json";
const sha256 = (path) =>
  createHash("sha256")
    .update(readFileSync(join(root, path)))
    .digest("hex");

const only = process.argv[2];
if (only !== undefined && !["light", "music", "bells"].includes(only)) {
  throw new Error(`unknown part ${only}: light, music or bells`);
}
const making = (part) => only === undefined || only === part;

const paths = making("light") ? [...makePicture(root), ...makeIcons(root)] : [];
// Each track's figures as measured on its decoded MP3, with the size and hash of the file
// they belong to: for the assets test (which has no decoder), and for the app, which keeps
// a downloaded track only when it is this very file.
const figures = {};
for (const piece of making("music") ? pieces : []) {
  const f = makeTrack(root, piece);
  paths.push(piece.path);
  figures[piece.path.replace(/^public\//, "")] = {
    bytes: readFileSync(join(root, piece.path)).length,
    sha256: sha256(piece.path),
    ...f,
  };
  console.log(
    `${piece.id}: ${f.seconds.toFixed(2)} s, ${f.loudness.toFixed(1)} LUFS, true peak ${f.truePeak.toFixed(1)} dBTP, ` +
      `silence ${f.leadingSilence.toFixed(2)} s at the start and ${f.trailingSilence.toFixed(2)} s at the end, ` +
      `first 50 ms ${f.firstLevel.toFixed(1)} dBFS, last 6 s ${f.lastLevel.toFixed(1)} dBFS (RMS), ` +
      `step at the seam ${f.seamStep.toFixed(1)} dB, limiter ${f.limiterReductionDb.toFixed(1)} dB`,
  );
}
if (making("music")) {
  writeFileSync(join(root, figuresPath), `${JSON.stringify(figures, rounded, 2)}\n`);
}
if (making("bells")) {
  const f = makeBell(root);
  paths.push(bellPath);
  const bellFigures = {
    [bellPath.replace(/^public\//, "")]: {
      bytes: readFileSync(join(root, bellPath)).length,
      sha256: sha256(bellPath),
      ...f,
    },
  };
  writeFileSync(join(root, bellFiguresPath), `${JSON.stringify(bellFigures, rounded, 2)}\n`);
  console.log(
    `bell: ${f.seconds.toFixed(2)} s, below -60 dBFS after ${f.silentAfter.toFixed(2)} s, ` +
      `short-term loudness ${f.loudness.toFixed(1)} LUFS at most, true peak ${f.truePeak.toFixed(1)} dBTP, ` +
      `first 1 ms ${f.startLevel.toFixed(1)} dBFS, first 10 ms ${f.firstLevel.toFixed(1)} dBFS, ` +
      `loudest 50 ms ${f.peakLevel.toFixed(1)} dBFS (RMS)`,
  );
}
for (const path of paths) {
  console.log(`${sha256(path)}  ${path}  (${readFileSync(join(root, path)).length} bytes)`);
}

function rounded(_key, value) {
  return typeof value === "number" ? Math.round(value * 1e6) / 1e6 : value;
}
