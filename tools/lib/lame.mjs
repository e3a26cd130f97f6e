// Encoding with LAME, and decoding the result again, for figures measured on what the app plays.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readWav, writeWav16 } from "./wav.mjs";

function lame(args) {
  const result = spawnSync("lame", ["--quiet", ...args], { encoding: "utf8" });
  if (result.error && "code" in result.error && result.error.code === "ENOENT") {
    throw new Error("lame is not installed (Debian: apt-get install lame)");
  }
  if (result.status !== 0) throw new Error(`lame failed: ${result.error ?? result.stderr}`);
}

/**
 * Encodes { sampleRate, channels } to `output` at a constant bit rate (`mode`: LAME's "j"
 * joint stereo, "m" mono), dithered from `seed`, in the folder `work`; returns the decoded file.
 * LAME's Info tag (with encoder delay and padding) is written by default and must stay: the
 * gapless player reads it, and the decoder trims by it.
 */
export function encodeAndDecode(audio, output, work, { bitRate, mode, seed }) {
  const pcmFile = join(work, "encode.wav");
  writeFileSync(pcmFile, writeWav16(audio, seed));
  lame(["-q", "2", "--cbr", "-b", String(bitRate), "-m", mode, pcmFile, output]);
  const decoded = join(work, "decoded.wav");
  lame(["--decode", output, decoded]);
  return readWav(readFileSync(decoded));
}
