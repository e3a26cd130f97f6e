import type { CDPSession, Page } from "@playwright/test";

export async function cdp(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return session;
}

/** Main-thread seconds spent so far in tasks and in script. */
export async function mainThread(session: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await session.send("Performance.getMetrics");
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get("TaskDuration"), script: get("ScriptDuration") };
}

export interface Counters {
  readonly heapBytes: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly documents: number;
}

/** Heap after a forced collection, with the renderer's DOM node and listener counts. */
export async function counters(session: CDPSession): Promise<Counters> {
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  const heap = await session.send("Runtime.getHeapUsage");
  const dom = await session.send("Memory.getDOMCounters");
  return {
    heapBytes: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
  };
}

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's CPU time in the event, in µs. */
  readonly tdur?: number;
  readonly args?: { name?: string; src_file?: string; src_func?: string };
}

/** What a main-thread task was, by the source file that posted it. */
function taskKind(event: TraceEvent): string {
  const file = event.args?.src_file ?? "";
  if (file.includes("dom_timer")) return "script timers (setTimeout)";
  if (file.includes("mediasource/")) return "MSE: appends, removals and their events";
  if (file.includes("html_media_element")) return "media element events";
  if (file.includes("v8/src/heap") || file.includes("cppgc")) {
    return "garbage collection (V8 and Oilpan)";
  }
  if (event.name.includes("MicrotaskCheckpoint")) return "promise jobs (microtasks)";
  if (file.includes("simple_watcher")) return "data pipes (blob reads, fetch bodies)";
  if (event.name.includes("mojo") || file.includes("ipc_") || file.includes("mojo")) {
    return "IPC messages";
  }
  if (
    file.includes("low_precision_timer") ||
    file.includes("platform/media/") ||
    file.includes("media/base/") ||
    file.includes("media_log") ||
    file.includes("memory_usage_monitor")
  ) {
    return "media pipeline and renderer upkeep";
  }
  if (
    file.includes("cc/trees") ||
    file.includes("web_frame_widget") ||
    file.includes("animation")
  ) {
    return "frames (style, layout, paint)";
  }
  return "other";
}

/** Main-thread time of one kind of task: wall time and the thread's CPU time, in ms. */
export interface TaskTime {
  wall: number;
  cpu: number;
}

/**
 * Records the page's renderer main thread for `seconds` with the DevTools protocol's
 * tracing and sums its outermost tasks by kind: wall time, and the thread's CPU time,
 * which a busy machine does not stretch.
 */
export async function traceMainThread(page: Page, seconds: number): Promise<Map<string, TaskTime>> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  session.on("Tracing.dataCollected", ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    session.once("Tracing.tracingComplete", () => resolve()),
  );
  await session.send("Tracing.start", {
    traceConfig: { includedCategories: ["toplevel", "__metadata"] },
    transferMode: "ReportEvents",
  });
  await page.waitForTimeout(seconds * 1000);
  await session.send("Tracing.end");
  await complete;
  await session.detach();
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events
    .filter((e) => e.ph === "X" && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const byKind = new Map<string, TaskTime>();
  // Only the outermost task counts: nested top-level events are part of it.
  const ends = new Map<string, number>();
  for (const task of tasks) {
    const thread = `${task.pid}:${task.tid}`;
    if (task.ts < (ends.get(thread) ?? 0)) continue;
    ends.set(thread, task.ts + (task.dur as number));
    const kind = taskKind(task);
    const time = byKind.get(kind) ?? { wall: 0, cpu: 0 };
    time.wall += (task.dur as number) / 1000;
    time.cpu += (task.tdur ?? task.dur ?? 0) / 1000;
    byKind.set(kind, time);
  }
  return byKind;
}

/** The sum of two breakdowns. */
export function addTimes(
  a: ReadonlyMap<string, TaskTime>,
  b: ReadonlyMap<string, TaskTime>,
): Map<string, TaskTime> {
  const sum = new Map<string, TaskTime>();
  for (const m of [a, b]) {
    for (const [kind, t] of m) {
      const s = sum.get(kind) ?? { wall: 0, cpu: 0 };
      sum.set(kind, { wall: s.wall + t.wall, cpu: s.cpu + t.cpu });
    }
  }
  return sum;
}

export function totalTime(m: ReadonlyMap<string, TaskTime>): TaskTime {
  let wall = 0;
  let cpu = 0;
  for (const t of m.values()) {
    wall += t.wall;
    cpu += t.cpu;
  }
  return { wall, cpu };
}
