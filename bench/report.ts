import { cpus, loadavg, platform, release, totalmem } from "node:os";
import { notMetMark, saveSection, section } from "./sections";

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

// The verdicts given since the last section was written: the targets judged in the next one.
let verdicts = 0;

/**
 * Writes one benchmark's section to bench/out/ (`npm run bench:write` puts it into
 * bench/results.md) and prints it.
 */
export function writeSection(name: string, lines: readonly string[]): void {
  saveSection(section(name, lines, verdicts));
  verdicts = 0;
  console.log(lines.join("\n"));
}

export function verdict(met: boolean): string {
  verdicts++;
  return met ? "met" : notMetMark;
}
