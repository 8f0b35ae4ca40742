import type { CDPSession, Page } from "playwright-core";

// The page's main thread through Chromium's own trace: every task it ran while the trace was
// on, and which of them dispatched a message event (a worklet's or worker's port, a socket).
// Reads nothing of the page's code, so the same figure can be taken of any build.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string; functionName?: string } };
}

export interface MainThreadTasks {
  /** Seconds the trace covered. */
  seconds: number;
  /** Every top-level task on the renderer's main thread, in ms. */
  allMs: number;
  /** Top-level tasks that ran a message handler (a port's, a worker's, a socket's), in ms. */
  messageMs: number;
  messageTasks: number;
  /** Each of those tasks' duration, in ms. */
  messageTaskMs: number[];
}

export interface MainThreadTrace {
  stop(): Promise<MainThreadTasks>;
}

const CATEGORIES = ["toplevel", "devtools.timeline", "v8.execute", "disabled-by-default-devtools.timeline"];

export async function traceMainThread(page: Page): Promise<MainThreadTrace> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (payload) => {
    for (const event of payload.value) events.push(event as unknown as TraceEvent);
  });
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: "ReportEvents",
  });
  const startedAt = performance.now();
  return {
    async stop() {
      const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
      await cdp.send("Tracing.end");
      await complete;
      const seconds = (performance.now() - startedAt) / 1000;
      await cdp.detach().catch(() => undefined);
      return summarise(events, seconds);
    },
  };
}

function summarise(events: readonly TraceEvent[], seconds: number): MainThreadTasks {
  // The page's renderer main thread: named CrRendererMain, in the process that ran the page's
  // frames. With one page open there is one such thread that runs script.
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && typeof e.dur === "number")
    .sort((a, b) => a.ts - b.ts);
  const messages = onMain
    .filter(
      (e) =>
        (e.name === "EventDispatch" && e.args?.data?.type === "message") ||
        (e.name === "FunctionCall" && /onmessage$/.test(e.args?.data?.functionName ?? "")) ||
        e.name === "WebSocketSend",
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  let allMs = 0;
  const messageTaskMs: number[] = [];
  let m = 0;
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    allMs += dur / 1000;
    while (m < messages.length && messages[m] < task.ts) m++;
    if (m < messages.length && messages[m] <= task.ts + dur) messageTaskMs.push(dur / 1000);
  }
  return {
    seconds,
    allMs,
    messageMs: messageTaskMs.reduce((a, b) => a + b, 0),
    messageTasks: messageTaskMs.length,
    messageTaskMs,
  };
}
