// Reading and writing the WAV files between the renderer, our own processing
// and the encoder: 32-bit float or 16-bit PCM in, 16-bit PCM out.
import { seededRandom } from "./glow.mjs";

/** Reads a WAV file into { sampleRate, channels: Float64Array[] }. */
export function readWav(bytes) {
  if (bytes.toString("latin1", 0, 4) !== "RIFF" || bytes.toString("latin1", 8, 12) !== "WAVE") {
    throw new Error("not a WAV file");
  }
  let format = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("latin1", at, at + 4);
    let size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === "fmt ") {
      let tag = bytes.readUInt16LE(body);
      if (tag === 0xfffe) tag = bytes.readUInt16LE(body + 24); // WAVE_FORMAT_EXTENSIBLE
      format = {
        tag,
        channelCount: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data before its format");
      // Streamed writers may leave the size unset; the data then runs to the end.
      if (size === 0 || size === 0xffffffff || body + size > bytes.length)
        size = bytes.length - body;
      return {
        sampleRate: format.sampleRate,
        channels: decode(bytes.subarray(body, body + size), format),
      };
    }
    at = body + size + (size & 1);
  }
  throw new Error("WAV file without data");
}

function decode(data, { tag, channelCount, bits }) {
  const width = bits / 8;
  const frames = Math.floor(data.length / (width * channelCount));
  const channels = Array.from({ length: channelCount }, () => new Float64Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channelCount; c++) {
      const at = (i * channelCount + c) * width;
      if (tag === 3 && bits === 32) channels[c][i] = data.readFloatLE(at);
      else if (tag === 1 && bits === 16) channels[c][i] = data.readInt16LE(at) / 32768;
      else throw new Error(`unsupported WAV format ${tag}/${bits}`);
    }
  }
  return channels;
}

/** Writes 16-bit PCM with triangular dither from a fixed seed. */
export function writeWav16({ sampleRate, channels }, seed) {
  const random = seededRandom(seed);
  const frames = channels[0]?.length ?? 0;
  const count = channels.length;
  const out = Buffer.alloc(44 + frames * count * 2);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + frames * count * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * count * 2, 28);
  out.writeUInt16LE(count * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(frames * count * 2, 40);
  let clipped = 0;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const x = channels[c][i];
      // Exact silence stays silent: dither only where there is sound.
      let v = x === 0 ? 0 : Math.round(x * 32767 + random() + random() - 1);
      if (v > 32767 || v < -32768) {
        clipped++;
        v = v > 0 ? 32767 : -32768;
      }
      out.writeInt16LE(v, 44 + (i * count + c) * 2);
    }
  }
  if (clipped > 0) throw new Error(`${clipped} samples clipped`);
  return out;
}
