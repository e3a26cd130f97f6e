// Writes a format-0 Standard MIDI File from events timed in seconds. The tempo
// is fixed; all expression (rubato included) is already in the event times.

const ticksPerQuarter = 480;
const microsPerQuarter = 500_000; // 120 bpm, so 960 ticks a second
const ticksPerSecond = (ticksPerQuarter * 1_000_000) / microsPerQuarter;

function variableLength(value) {
  const bytes = [value & 0x7f];
  for (let v = value >>> 7; v > 0; v >>>= 7) bytes.unshift((v & 0x7f) | 0x80);
  return bytes;
}

// Ties sort note-offs and pedal lifts before note-ons and presses, so a
// repeated note or a pedal change at one instant stays a real restrike.
const order = { off: 0, control: 1, program: 1, on: 2 };

/**
 * Events: { time (s), type: "on" | "off", key, note (an id shared by a note's
 * on and off), velocity? } or
 * { time, type: "control", controller, value } or { time, type: "program", program }.
 * `endTime` (s) places the end of the track, which is where the renderer stops.
 */
export function encodeMidi(events, endTime) {
  const channel = 0;
  const timed = events
    .map((event, index) => ({
      ...event,
      index,
      tick: Math.max(0, Math.round(event.time * ticksPerSecond)),
    }))
    .sort(
      (a, b) => a.tick - b.tick || (order[a.type] ?? 1) - (order[b.type] ?? 1) || a.index - b.index,
    );
  const body = [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20]; // tempo 500000 µs per quarter
  // An overlapping restrike of a key must not be cut short by the earlier
  // note's release: only the latest note on a key may release it.
  const latest = new Map();
  let last = 0;
  for (const event of timed) {
    if (event.type === "on") latest.set(event.key, event.note);
    if (event.type === "off") {
      if (latest.get(event.key) !== event.note) continue;
      latest.delete(event.key);
    }
    body.push(...variableLength(event.tick - last));
    last = event.tick;
    if (event.type === "on") body.push(0x90 | channel, event.key, event.velocity);
    else if (event.type === "off") body.push(0x80 | channel, event.key, 0x40);
    else if (event.type === "control") body.push(0xb0 | channel, event.controller, event.value);
    else if (event.type === "program") body.push(0xc0 | channel, event.program);
    else throw new Error(`unknown MIDI event ${event.type}`);
  }
  const endTick = Math.max(last, Math.round(endTime * ticksPerSecond));
  body.push(...variableLength(endTick - last), 0xff, 0x2f, 0x00);

  const header = Buffer.alloc(14);
  header.write("MThd", 0, "latin1");
  header.writeUInt32BE(6, 4);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(1, 10);
  header.writeUInt16BE(ticksPerQuarter, 12);
  const trackHeader = Buffer.alloc(8);
  trackHeader.write("MTrk", 0, "latin1");
  trackHeader.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, trackHeader, Buffer.from(body)]);
}
