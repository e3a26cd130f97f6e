// Heads a benchmark run with what it runs and about how long that takes, and closes it with
// one line of the targets met and not met; a target not met fails the run.
import { basename } from "node:path";
import type { FullResult, Reporter, Suite, TestCase, TestResult } from "@playwright/test/reporter";
import { outDir, readSections, summaryLine } from "./sections";

/**
 * Minutes each benchmark file took, with all its projects, in a whole `npm run bench` on a
 * 15-core machine busy with other work (load average 4 to 20): 15 minutes in all. The soak
 * runs one session of an hour.
 */
const usualMinutes: Record<string, number> = {
  "startup.bench.ts": 2,
  "seams.bench.ts": 2,
  "timing.bench.ts": 6,
  "cost.bench.ts": 14,
  "memory.bench.ts": 1,
  "soak.bench.ts": 60,
};

const duration = (ms: number) => {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
};

export default class SummaryReporter implements Reporter {
  private readonly _started = new Date();
  private readonly _took = new Map<string, number>();
  private readonly _dir: string;

  constructor(options: { dir?: string } = {}) {
    this._dir = options.dir ?? outDir;
  }

  onBegin(_config: unknown, suite: Suite): void {
    const files = new Map<string, Set<string>>();
    for (const test of suite.allTests()) {
      const file = basename(test.location.file);
      const projects = files.get(file) ?? new Set<string>();
      projects.add(test.parent.project()?.name ?? "");
      files.set(file, projects);
    }
    let total = 0;
    const named = [...files].map(([file, projects]) => {
      const minutes = usualMinutes[file];
      total += minutes ?? 0;
      const usual = minutes === undefined ? "time not yet measured" : `about ${minutes} min`;
      return `${file} (${[...projects].join(", ")}; ${usual})`;
    });
    console.log(`Benchmarks: ${named.join(", ")}.`);
    console.log(
      `About ${total} minute${total === 1 ? "" : "s"} in all. Results go to bench/out/; \`npm run bench:write\` puts them into bench/results.md.`,
    );
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const file = basename(test.location.file);
    this._took.set(file, (this._took.get(file) ?? 0) + result.duration);
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult["status"] }> {
    const took = [...this._took].map(([file, ms]) => `${file} ${duration(ms)}`);
    console.log(
      `Took ${duration(result.duration)}${took.length > 0 ? ` (${took.join(", ")})` : ""}.`,
    );
    const sections = readSections(this._started, this._dir);
    console.log(summaryLine(sections));
    const missed = sections.some((s) => s.notMet.length > 0);
    return { status: missed && result.status === "passed" ? "failed" : result.status };
  }
}
