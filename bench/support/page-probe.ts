import type { BrowserContext, Page } from "playwright-core";

// What the live-loop benchmarks read from inside the running page, each with the page's own
// clock (performance.timeOrigin + performance.now(), milliseconds): when the page asked for the
// microphone (Chromium's fake microphone starts playing its file then, so that moment is where
// the audio's own timeline starts), when the voice detector said the prospect started or stopped,
// the interim words and finals as the call store took them, and every new text of the prompt
// card once it has been painted (the first animation frame that shows it, then the task after
// that frame: a frame's callbacks run before its paint, the next task after it).

export type ProbeEvent =
  | { kind: "microphone"; at: number; resolvedAt: number | null }
  | { kind: "voice"; at: number; speaking: boolean }
  | { kind: "interim"; at: number; text: string }
  | { kind: "final"; at: number; text: string; speaker: string }
  | { kind: "painted"; at: number; text: string };

/** Installed before the page's own scripts run, so the app's first microphone request is seen. */
function probeScript(): void {
  type Event = Record<string, unknown> & { kind: string; at: number };
  const g = globalThis as unknown as {
    benchProbe?: Event[];
    talvoTestHooks?: {
      callStore: {
        getState(): ProbeState;
        subscribe(listener: (state: ProbeState, previous: ProbeState) => void): () => void;
      };
    };
  };
  interface ProbeState {
    prospectSpeaking: boolean | null;
    liveInterim: { text: string } | null;
    turns: readonly { id: string; kind: string; isFinal?: boolean; text?: string; speaker?: string }[];
  }
  if (g.benchProbe) return;
  const events: Event[] = [];
  g.benchProbe = events;
  const clock = () => performance.timeOrigin + performance.now();

  const devices = globalThis.navigator?.mediaDevices;
  if (devices) {
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const event: Event = { kind: "microphone", at: clock(), resolvedAt: null };
      const stream = await original(constraints);
      event.resolvedAt = clock();
      if (constraints?.audio) events.push(event);
      return stream;
    };
  }

  const afterPaint = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(clock());
      channel.port2.postMessage(null);
    });

  let lastCard = "";
  const watchCard = () => {
    const card = document.querySelector('[aria-label="Current prompt"]');
    const text = card?.textContent ?? "";
    if (text === lastCard) return;
    lastCard = text;
    afterPaint((at) => events.push({ kind: "painted", at, text }));
  };

  const seenFinals = new Set<string>();
  const follow = () => {
    const hooks = g.talvoTestHooks;
    if (!hooks || !document.body) return false;
    new MutationObserver(watchCard).observe(document.body, { subtree: true, childList: true, characterData: true });
    watchCard();
    hooks.callStore.subscribe((state, previous) => {
      const at = clock();
      if (state.prospectSpeaking !== previous.prospectSpeaking && state.prospectSpeaking !== null)
        events.push({ kind: "voice", at, speaking: state.prospectSpeaking });
      if (state.liveInterim !== previous.liveInterim && state.liveInterim)
        events.push({ kind: "interim", at, text: state.liveInterim.text });
      if (state.turns !== previous.turns) {
        for (const turn of state.turns) {
          if (turn.kind !== "speech" || !turn.isFinal || seenFinals.has(turn.id)) continue;
          seenFinals.add(turn.id);
          events.push({ kind: "final", at, text: turn.text ?? "", speaker: turn.speaker ?? "" });
        }
      }
    });
    return true;
  };
  const timer = setInterval(() => {
    if (follow()) clearInterval(timer);
  }, 20);
}

/** Adds the probe to every page the context opens from now on. */
export async function installProbe(context: BrowserContext): Promise<void> {
  // As source text: the loader that runs this file may wrap named functions in a helper of its
  // own (`__name`), which the page does not have.
  await context.addInitScript({ content: `var __name = (target) => target;\n(${probeScript.toString()})();` });
}

/** Everything the probe saw since the last call, oldest first. */
export function takeProbeEvents(page: Page): Promise<ProbeEvent[]> {
  return page.evaluate(() => {
    const g = globalThis as unknown as { benchProbe?: ProbeEvent[] };
    return g.benchProbe ? g.benchProbe.splice(0) : [];
  });
}

/**
 * How far the page's clock is ahead of this process's (ms), from the round trip that came back
 * soonest: each process counts from its own start, read off the system clock.
 */
export async function pageClockOffset(page: Page, tries = 12): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < tries; i++) {
    const sent = performance.timeOrigin + performance.now();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = performance.timeOrigin + performance.now();
    if (back - sent < best.rtt) best = { rtt: back - sent, offset: pageAt - (sent + back) / 2 };
  }
  return best.offset;
}
