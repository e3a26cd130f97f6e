// The warm light, as a function of the distance from its centre. The picture
// and every icon are drawn from this one field so that they look alike.

/** Distance (in design units) at which the light has faded to exact black. */
export const glowRadius = 440;

// Linear-light colours of the three layers: a warm-white core, an amber
// halo and a deeper, redder glow that carries the falloff.
const coreColour = [1.0, 0.9, 0.74];
const haloColour = [0.75, 0.42, 0.13];
const glowColour = [0.55, 0.22, 0.045];

/**
 * Linear light (per channel, unbounded) at distance r from the centre.
 * Returns null at or beyond glowRadius, where the picture is exactly black.
 */
function glowAt(r) {
  if (r >= glowRadius) return null;
  const core = 3.2 * Math.exp(-((r / 16) ** 2));
  const halo = 1.1 * Math.exp(-((r / 62) ** 2));
  // A soft Lorentzian tail, tapered so that it and its slope reach zero at the radius.
  const taper = (1 - (r / glowRadius) ** 2) ** 3;
  const tail = (1.1 / (1 + (r / 100) ** 2) ** 1.2) * taper;
  return [0, 1, 2].map((c) => core * coreColour[c] + halo * haloColour[c] + tail * glowColour[c]);
}

/** Maps unbounded linear light to an sRGB value in 0..255 (not yet rounded). */
function toSrgb255(linear) {
  // Exponential exposure: bright parts roll off smoothly into white.
  const v = 1 - Math.exp(-linear);
  const s = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return 255 * s;
}

/** A small deterministic generator (mulberry32), so every run dithers alike. */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Mean linear light over samples x samples points of the pixel whose top-left
// corner is (x, y) relative to the centre; small icons need it for a round core.
function averageGlow(x, y, unitsPerPixel, samples) {
  const sum = [0, 0, 0];
  let lit = false;
  for (let j = 0; j < samples; j++) {
    for (let i = 0; i < samples; i++) {
      const r = Math.hypot(x + (i + 0.5) / samples, y + (j + 0.5) / samples) * unitsPerPixel;
      const light = glowAt(r);
      if (light === null) continue;
      lit = true;
      for (let c = 0; c < 3; c++) sum[c] += light[c];
    }
  }
  return lit ? sum.map((v) => v / (samples * samples)) : null;
}

/**
 * Renders the light into an RGB byte buffer of width x height pixels, the
 * light's centre at (cx, cy) in pixels and `unitsPerPixel` design units per
 * pixel. Triangular dither of one step hides the 8-bit banding of the falloff;
 * pixels beyond the radius stay exactly 0.
 */
export function renderGlow({ width, height, cx, cy, unitsPerPixel, seed, samples = 1 }) {
  const rgb = new Uint8Array(width * height * 3);
  const random = seededRandom(seed);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = averageGlow(x - cx, y - cy, unitsPerPixel, samples);
      if (light === null) continue;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const dither = random() + random() - 1;
        const v = Math.round(toSrgb255(light[c]) + dither);
        rgb[i + c] = Math.max(0, Math.min(255, v));
      }
    }
  }
  return rgb;
}
