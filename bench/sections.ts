// What a benchmark measured, kept apart from bench/results.md: each run writes its sections
// to bench/out/, `npm run bench:write` folds them into the committed file when wanted.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** One benchmark's section of bench/results.md, with the verdicts on its targets. */
export interface Section {
  readonly name: string;
  /** When it was written (ISO 8601). */
  readonly written: string;
  readonly lines: readonly string[];
  readonly met: number;
  /** The figures whose target was not met, by their names in the section. */
  readonly notMet: readonly string[];
}

export const outDir = fileURLToPath(new URL("./out/", import.meta.url));
const resultsFile = fileURLToPath(new URL("./results.md", import.meta.url));
const heading =
  "# Velmora benchmarks\n\nEach section is written by its own benchmark (`npm run bench:<name>`) into bench/out/, and folded in here by `npm run bench:write`.\n";

export const notMetMark = "**not met**";

/** The name of the figure on a line that records a target not met: its first cell. */
function figureName(line: string): string {
  const cells = line.startsWith("|")
    ? line
        .split("|")
        .map((cell) => cell.trim())
        .filter((cell) => cell !== "" && cell !== notMetMark)
    : [];
  const name = cells[0] ?? line.trim();
  return name.length > 90 ? `${name.slice(0, 89)}…` : name;
}

/** A section of the given lines, in which `verdicts` targets were judged. */
export function section(name: string, lines: readonly string[], verdicts: number): Section {
  const notMet = lines.filter((line) => line.includes(notMetMark)).map(figureName);
  return {
    name,
    written: new Date().toISOString(),
    lines,
    met: Math.max(0, verdicts - notMet.length),
    notMet,
  };
}

export function saveSection(written: Section, dir = outDir): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${written.name}.json`), `${JSON.stringify(written, null, 2)}\n`);
}

/** The sections in bench/out/, oldest first; `since` leaves out those written before it. */
export function readSections(since?: Date, dir = outDir): Section[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith(".json"))
    .map((file) => JSON.parse(readFileSync(join(dir, file), "utf8")) as Section)
    .filter((s) => since === undefined || Date.parse(s.written) >= since.getTime())
    .sort((a, b) => a.written.localeCompare(b.written));
}

/** The line that closes a run: how many targets were met, and which were not. */
export function summaryLine(sections: readonly Section[]): string {
  if (sections.length === 0) return "Targets: no benchmark wrote its results.";
  const met = sections.reduce((n, s) => n + s.met, 0);
  const notMet = sections.flatMap((s) => s.notMet.map((figure) => `${s.name}: ${figure}`));
  const judged = `Targets: ${met} met, ${notMet.length} not met`;
  return notMet.length === 0
    ? `${judged} (${sections.map((s) => s.name).join(", ")}).`
    : `${judged}: ${notMet.join("; ")}.`;
}

/** The results file with each given section in place of its earlier text, or appended. */
export function foldSections(text: string, sections: readonly Section[]): string {
  let folded = text.startsWith("# Velmora benchmarks") ? text : heading;
  for (const s of sections) {
    const begin = `<!-- bench:${s.name} -->`;
    const end = `<!-- /bench:${s.name} -->`;
    const block = `${begin}\n${s.lines.join("\n")}\n${end}`;
    const from = folded.indexOf(begin);
    const to = folded.indexOf(end);
    folded =
      from >= 0 && to > from
        ? folded.slice(0, from) + block + folded.slice(to + end.length)
        : `${folded.trimEnd()}\n\n${block}\n`;
  }
  return folded;
}

/** `npm run bench:write`: every section in bench/out/ into bench/results.md. */
export function writeResults(): void {
  const sections = readSections();
  if (sections.length === 0) {
    console.log("bench/out/ holds no results: run a benchmark first (npm run bench).");
    return;
  }
  const text = existsSync(resultsFile) ? readFileSync(resultsFile, "utf8") : "";
  writeFileSync(resultsFile, foldSections(text, sections));
  for (const s of sections) console.log(`bench/results.md: ${s.name}, measured ${s.written}`);
  console.log(summaryLine(sections));
}
