#!/usr/bin/env bash
# Makes the small MP3 fixtures of the audio browser tests and the seams benchmark.
# Needs sox and lame; the outputs are committed, so CI never runs this.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/e2e/harness/fixtures/music"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# 441 Hz fits exactly 441 periods into one second, so a gapless repeat is a
# continuous sine and any gap or misalignment shows as a step.
sox -n -r 44100 -c 1 -b 16 "$tmp/sine.wav" synth 1.0 sine 441 vol 0.5
lame --quiet -b 128 --cbr "$tmp/sine.wav" "$out/sine.mp3"

# The same sine at 320 kbit/s for 27 s: just over 1 MiB, more than a phone's smallest
# audio SourceBuffer holds at once, so it can only play through appends and removals.
sox -n -r 44100 -c 1 -b 16 "$tmp/sine_27s.wav" synth 27.0 sine 441 vol 0.5
lame --quiet -b 320 --cbr "$tmp/sine_27s.wav" "$out/sine_27s_320k.mp3"

# Valid headers and Info tag, then bytes that are no MP3 frames.
head -c 1200 "$out/sine.mp3" >"$out/corrupt.mp3"
head -c 16000 /dev/zero | tr '\0' 'Z' >>"$out/corrupt.mp3"

ls -l "$out"
