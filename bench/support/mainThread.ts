// The longest tasks on a page's main thread, read from a DevTools trace: the page's long-task entries
// leave out garbage collection, and the goal holds for the app's own tasks, with the garbage
// collector's own printed beside them.

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; type?: string; lineNumber?: number; columnNumber?: number };
  };
}

export type TaskKind = "database reply" | "garbage collection" | "input and drawing";

export interface Longest {
  ms: number;
  /** What took most of it. */
  cause: string;
}

export interface LongestTasks {
  /** The longest task of all. */
  top: Longest;
  /** The longest of the app's own tasks: every task but those the garbage collector runs by itself. */
  app: Longest;
  /** The longest of the garbage collector's own tasks (V8's memory reducer, mostly): the browser's. */
  gc: Longest;
  /** The longest task of each kind, by the work that took most of it. */
  byKind: Record<TaskKind, number>;
}

/**
 * The longest tasks on the page's main thread in a DevTools trace, from the last `from` user-timing mark on
 * (all of them when there is none).
 */
export function longestTasks(trace: Buffer, from = "bench-drawn"): LongestTasks {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const start = Math.max(0, ...events.filter((e) => e.name === from).map((e) => e.ts));
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events
    .filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`))
    .sort((x, y) => x.ts - y.ts);
  const byKind: Record<TaskKind, number> = {
    "database reply": 0,
    "garbage collection": 0,
    "input and drawing": 0,
  };
  const none = { ms: 0, cause: "no task traced" };
  let top = none;
  let app = none;
  let gc = none;
  onMain.forEach((task, i) => {
    if (task.name !== "RunTask" || task.ts < start) return;
    const end = task.ts + (task.dur ?? 0);
    let inner: TraceEvent | undefined;
    for (let j = i + 1; j < onMain.length; j++) {
      const e = onMain[j] as TraceEvent;
      if (e.ts > end) break;
      if (e.name !== "RunTask" && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) > (inner?.dur ?? 0)) inner = e;
    }
    const ms = (task.dur ?? 0) / 1000;
    const kind: TaskKind =
      inner?.name === "HandlePostMessage"
        ? "database reply"
        : inner?.name === "MajorGC" || inner?.name === "MinorGC"
          ? "garbage collection"
          : "input and drawing";
    byKind[kind] = Math.max(byKind[kind], ms);
    const mine = kind !== "garbage collection";
    if (ms <= top.ms && ms <= (mine ? app : gc).ms) return;
    // The script that ran longest in it names the work, when there is one.
    let script: TraceEvent | undefined;
    for (let j = i + 1; j < onMain.length; j++) {
      const e = onMain[j] as TraceEvent;
      if (e.ts > end) break;
      if (e.name === "FunctionCall" && (e.dur ?? 0) > (script?.dur ?? 0)) script = e;
    }
    const data = script?.args?.data ?? inner?.args?.data;
    const at = data?.lineNumber === undefined ? "" : `:${data.lineNumber}:${data.columnNumber ?? 0}`;
    const what = inner
      ? [inner.name, data?.functionName, data?.url && `${data.url.split("/").pop()}${at}`]
          .filter(Boolean)
          .join(" ")
      : "nothing finer traced";
    const found = { ms, cause: `${kind}: ${what}, ${((inner?.dur ?? 0) / 1000).toFixed(0)} ms of it` };
    if (ms > top.ms) top = found;
    if (mine && ms > app.ms) app = found;
    if (!mine && ms > gc.ms) gc = found;
  });
  return { top, app, gc, byKind };
}
