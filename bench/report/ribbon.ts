import { startSpeechToTextStandIn } from "../../e2e/stand-ins/speech-to-text";
import { offFrameClock, startLivePanel } from "../support/live-panel";
import type { Figure } from "./table";

// The transcript ribbon in Chromium during a live call: from the moment the page takes a
// transcript message off the speech-to-text socket to the moment its line is in the ribbon
// (the message's whole synchronous work: parsing, the store, React's render and commit, and
// whatever the commit forces), and to the first painted frame with it. Both clocks are the
// page's own, so the socket hop does not count. Operator lines, so no match adds lines of its own.
// Needs a built app and the OS keyring (the bench script runs it under scripts/with-keyring.sh).

const RUNS = 3;
const LINES = 40;
const WARMUP = 5;
const KEY = "dg-bench-key";

/** Installed before the call: every transcript message's arrival time, by the page's clock. */
function recordMessageTimes(): void {
  const g = globalThis as unknown as { benchMessageAt: number[] };
  g.benchMessageAt = [];
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage");
  if (!own?.set || !own.get) throw new Error("no onmessage accessor");
  const { get, set } = own;
  Object.defineProperty(WebSocket.prototype, "onmessage", {
    configurable: true,
    get() {
      return get.call(this);
    },
    set(handler: ((event: MessageEvent) => void) | null) {
      set.call(
        this,
        handler &&
          ((event: MessageEvent) => {
            g.benchMessageAt.push(performance.now());
            handler.call(this, event);
          }),
      );
    },
  });
}

/** Arms a watch for the ribbon line with `text`: resolves with [message → DOM, message → painted] in ms. */
function watchLine(text: string): void {
  const g = globalThis as unknown as { benchMessageAt: number[]; benchLine: Promise<[number, number]> };
  g.benchMessageAt.length = 0;
  const ribbon = document.querySelector('[aria-label="Live transcript"]');
  if (!ribbon) throw new Error("no transcript ribbon");
  g.benchLine = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!ribbon.textContent?.includes(text)) return;
      const inDom = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const arrived = g.benchMessageAt[0] ?? Number.NaN;
          resolve([inDom - arrived, performance.now() - arrived]);
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(ribbon, { subtree: true, childList: true, characterData: true });
  });
}

export async function measureRibbon(): Promise<Figure[]> {
  const toDom: number[] = [];
  const toPaint: number[] = [];
  const toDomP95: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const stt = await startSpeechToTextStandIn({ acceptKey: KEY });
    const panel = await startLivePanel({
      email: `ribbon-${run}@talvo.test`,
      deepgramKey: KEY,
      env: { TALVO_DEEPGRAM_BASE_URL: stt.url },
      beforeCall: (page) => page.evaluate(recordMessageTimes),
    });
    try {
      if (panel.skipped) throw new Error(panel.skipped);
      await stt.waitForConnection(1);
      const { page } = panel.host;
      const dom: number[] = [];
      const paint: number[] = [];
      for (let line = 0; line < WARMUP + LINES; line++) {
        const text = `line ${run}-${line}: we are going over the quarter's numbers next week`;
        await page.evaluate(watchLine, text);
        await offFrameClock();
        stt.sendResults(text, { speaker: 0, speechFinal: true });
        const [d, p] = await page.evaluate(
          () => (globalThis as unknown as { benchLine: Promise<[number, number]> }).benchLine,
        );
        if (line >= WARMUP) {
          dom.push(d);
          paint.push(p);
        }
      }
      dom.sort((a, b) => a - b);
      paint.sort((a, b) => a - b);
      toDom.push(dom[dom.length >> 1]);
      toDomP95.push(dom[Math.floor(dom.length * 0.95)]);
      toPaint.push(paint[paint.length >> 1]);
    } finally {
      await panel.host.close();
      await stt.close();
    }
  }
  return [
    { name: `transcript message → line in the DOM, median of ${LINES}`, goal: "", unit: "ms", runs: toDom, digits: 2 },
    { name: `transcript message → line in the DOM, p95 of ${LINES}`, goal: "", unit: "ms", runs: toDomP95, digits: 2 },
    { name: `transcript message → line painted, median of ${LINES}`, goal: "", unit: "ms", runs: toPaint, digits: 2 },
  ];
}
