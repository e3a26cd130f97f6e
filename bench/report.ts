import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg, platform, release, totalmem } from "node:os";

const resultsFile = new URL("./results.md", import.meta.url);
const heading =
  "# Velmora benchmarks\n\nEach section is rewritten by its own benchmark (`npm run bench:<name>`).\n";

/** The date, browser and machine lines that head every section. */
export function environment(browserVersion: string): string[] {
  const cpu = cpus()[0]?.model ?? "unknown CPU";
  return [
    `- Date: ${new Date().toISOString()}`,
    `- Browser: Chromium ${browserVersion} (headless)`,
    `- Machine: ${cpu} x ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB, ${platform()} ${release()}; load average when written (1, 5, 15 min): ${loadavg()
      .map((l) => l.toFixed(1))
      .join(", ")}`,
  ];
}

/** Replaces (or appends) one benchmark's section of bench/results.md, leaving the others. */
export function writeSection(name: string, lines: readonly string[]): void {
  const begin = `<!-- bench:${name} -->`;
  const end = `<!-- /bench:${name} -->`;
  const section = `${begin}\n${lines.join("\n")}\n${end}`;
  let text = existsSync(resultsFile) ? readFileSync(resultsFile, "utf8") : "";
  if (!text.startsWith("# Velmora benchmarks")) text = heading;
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  text =
    from >= 0 && to > from
      ? text.slice(0, from) + section + text.slice(to + end.length)
      : `${text.trimEnd()}\n\n${section}\n`;
  writeFileSync(resultsFile, text);
  console.log(lines.join("\n"));
}

export function verdict(met: boolean): string {
  return met ? "met" : "**not met**";
}
