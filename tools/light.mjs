// Draws the light picture and the app icons from the glow field.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { glowRadius, renderGlow } from "./lib/glow.mjs";
import { encodeIco, encodePng } from "./lib/png.mjs";

// The real ImageMagick 6 binary: a `convert` earlier on PATH may be something else.
const imageMagick = "/usr/bin/convert";

export const pictureWidth = 1125;
export const pictureHeight = 2436;
// The point of the picture that the light view places at the centre of the screen.
export const anchor = { x: 553.5, y: 1151.0 };

function write(root, path, bytes) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return path;
}

function toJpeg(width, height, rgb, quality) {
  const ppm = Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`, "latin1"), rgb]);
  const result = spawnSync(
    imageMagick,
    [
      "ppm:-",
      "-strip",
      "-sampling-factor",
      "1x1",
      "-quality",
      String(quality),
      "-interlace",
      "none",
      "jpeg:-",
    ],
    { input: ppm, maxBuffer: 64 << 20 },
  );
  if (result.status !== 0) {
    throw new Error(`ImageMagick failed: ${result.error ?? result.stderr.toString()}`);
  }
  return result.stdout;
}

export function makePicture(root) {
  const rgb = renderGlow({
    width: pictureWidth,
    height: pictureHeight,
    cx: anchor.x,
    cy: anchor.y,
    unitsPerPixel: 1,
    seed: 1151,
  });
  return [
    write(root, "public/light/light_mobile.jpeg", toJpeg(pictureWidth, pictureHeight, rgb, 90)),
  ];
}

// A square of black with the glow at its centre, faded to black at `reach`
// times the half side (0.8 keeps a maskable icon's glow in its safe circle).
function glowSquare(size, reach) {
  return renderGlow({
    width: size,
    height: size,
    cx: size / 2,
    cy: size / 2,
    unitsPerPixel: glowRadius / ((size / 2) * reach),
    seed: size,
    samples: 4,
  });
}

// White on transparent for the notification and badges: the core as a disc
// and the halo as a ring around it.
function statusIcon(size) {
  const samples = 4;
  const rgba = new Uint8Array(size * size * 4);
  const half = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let j = 0; j < samples; j++) {
        for (let i = 0; i < samples; i++) {
          const r =
            Math.hypot(x + (i + 0.5) / samples - half, y + (j + 0.5) / samples - half) / half;
          if (r <= 0.42 || (r >= 0.62 && r <= 0.84)) covered++;
        }
      }
      const at = (y * size + x) * 4;
      rgba.fill(255, at, at + 3);
      rgba[at + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return rgba;
}

export function makeIcons(root) {
  const png = (size, reach) => encodePng(size, size, 3, glowSquare(size, reach));
  const statusSize = 96;
  return [
    write(root, "public/icons/icon-192.png", png(192, 0.96)),
    write(root, "public/icons/icon-512.png", png(512, 0.96)),
    write(root, "public/icons/icon-maskable-512.png", png(512, 0.76)),
    write(root, "public/icons/apple-touch-icon.png", png(180, 0.86)),
    write(
      root,
      "public/icons/favicon.ico",
      encodeIco([16, 32, 48].map((size) => ({ size, png: png(size, 1) }))),
    ),
    write(
      root,
      "public/icons/ic_stat_velmora.png",
      encodePng(statusSize, statusSize, 4, statusIcon(statusSize)),
    ),
  ];
}
