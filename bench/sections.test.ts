/*
 * Checks how a benchmark's lines become a section, how sections become a summary line and blocks
 * in the results text, and how the reporter settles a run's status from them. The first three
 * suites work on values in memory, while the reporter's suite saves sections into a temporary
 * directory made for each test. The order of calls there is part of what is tested: a section
 * counts only when it is saved after `onBegin` and before `onEnd`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FullResult, Suite } from "@playwright/test/reporter";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { foldSections, type Section, saveSection, section, summaryLine } from "./sections";
import SummaryReporter from "./summary_reporter";

/**
 * Sets the counts directly instead of deriving them from the text, and fixes the time so that the
 * results do not vary.
 */
const written = (name: string, met: number, notMet: string[] = []): Section => ({
  name,
  written: "2026-01-01T00:00:00.000Z",
  lines: [`## ${name}`, "", `measured ${met}`],
  met,
  notMet,
});

describe("section", () => {
  // Three verdicts were given and two lines carry the mark for not met, which leaves one met. A
  // table row with an empty first cell is named by the next one, and a line outside a table by its
  // whole text.
  it("counts the targets met and names each one not met by its figure", () => {
    const s = section(
      "timing",
      [
        "| Session | Figure | Measured | Target | |",
        "| Music Alone | completed after | 30006.4 ms | within 25 ms | met |",
        "| | volume sends in the fade | 60 | ten a second | **not met** |",
        "",
        "Console errors: 2 (target none: **not met**). Most session pages at once: target 1.",
      ],
      3,
    );
    expect(s.met).toBe(1);
    expect(s.notMet).toEqual([
      "volume sends in the fade",
      "Console errors: 2 (target none: **not met**). Most session pages at once: target 1.",
    ]);
  });
});

describe("summaryLine", () => {
  // Counts are summed over the sections: 5 and 2 met give 7. Each missed target is listed with its
  // section's name, and an empty list has a sentence of its own.
  it.each([
    [[], "Targets: no benchmark wrote its results."],
    [
      [written("startup", 6), written("memory", 7)],
      "Targets: 13 met, 0 not met (startup, memory).",
    ],
    [
      [written("startup", 5, ["Longest task"]), written("cost", 2, ["DOM changes", "CPU time"])],
      "Targets: 7 met, 3 not met: startup: Longest task; cost: DOM changes; cost: CPU time.",
    ],
  ])("sums up %j in one line", (sections, line) => {
    expect(summaryLine(sections)).toBe(line);
  });
});

describe("foldSections", () => {
  // Two marked blocks, so that replacing one can be seen to leave the other alone.
  const text = [
    "# Velmora benchmarks",
    "",
    "<!-- bench:timing -->",
    "old timing",
    "<!-- /bench:timing -->",
    "",
    "<!-- bench:cost -->",
    "old cost",
    "<!-- /bench:cost -->",
    "",
  ].join("\n");

  // The replaced block keeps its place, and the new one goes after the last, parted by a blank
  // line.
  it("puts a section in place of its earlier text, leaves the others, appends a new one", () => {
    const folded = foldSections(text, [written("timing", 1), written("memory", 1)]);
    expect(folded).toBe(
      [
        "# Velmora benchmarks",
        "",
        "<!-- bench:timing -->",
        "## timing",
        "",
        "measured 1",
        "<!-- /bench:timing -->",
        "",
        "<!-- bench:cost -->",
        "old cost",
        "<!-- /bench:cost -->",
        "",
        "<!-- bench:memory -->",
        "## memory",
        "",
        "measured 1",
        "<!-- /bench:memory -->",
        "",
      ].join("\n"),
    );
  });

  // Text without the heading is dropped, not kept below it.
  it("starts a file that is not the results with the heading", () => {
    const folded = foldSections("stray text", [written("cost", 1)]);
    expect(folded.startsWith("# Velmora benchmarks\n")).toBe(true);
    expect(folded).not.toContain("stray text");
    expect(folded).toContain("<!-- bench:cost -->\n## cost\n\nmeasured 1\n<!-- /bench:cost -->");
  });
});

describe("SummaryReporter", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
    // Keeps the output quiet and lets the last test read what the reporter printed.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = { status: "passed", duration: 61_000 } as FullResult;
  const noTests = { allTests: () => [] } as unknown as Suite;

  // The run itself passed in both cases, so a "failed" can only come from the missed target.
  it.each([
    ["every target met", [["memory", 7, []]], "passed"],
    ["a target not met", [["memory", 6, ["DOM nodes"]]], "failed"],
  ] as const)("ends a run with %s as %s", async (_case, sections, status) => {
    const reporter = new SummaryReporter({ dir });
    reporter.onBegin(undefined, noTests);
    for (const [name, met, notMet] of sections) {
      saveSection({ ...section(name, [], met), notMet: [...notMet] }, dir);
    }
    expect((await reporter.onEnd(run)).status).toBe(status);
  });

  it("judges only what this run wrote, and leaves a failed run failed", async () => {
    // Saved before `onBegin`, so its missed target belongs to an earlier run and must not fail
    // this one.
    saveSection({ ...written("cost", 1, ["DOM changes"]) }, dir);
    const reporter = new SummaryReporter({ dir });
    reporter.onBegin(undefined, noTests);
    expect((await reporter.onEnd(run)).status).toBe("passed");
    expect(vi.mocked(console.log)).toHaveBeenLastCalledWith(
      "Targets: no benchmark wrote its results.",
    );
    // No target was missed here, so the failure has to come from the run's own status.
    expect((await reporter.onEnd({ ...run, status: "failed" })).status).toBe("failed");
  });
});
