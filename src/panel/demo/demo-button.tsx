/*
 * Renders the button that starts and stops the simulated call, from a click or from the in-page
 * start signal. The player is imported on demand, so a start has an asynchronous gap; refs track
 * the run through that gap, while state drives the label.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { onSignal, START_DEMO_EVENT } from "../../shared/page/first-run/first-run-signals";
import { createLogger } from "../../shared/log";
import type { StopDemo } from "./demo-call";
import type { PromptLookup } from "./demo-timeline";
import styles from "./demo-button.module.css";
import { errorText } from "../../shared/error-text";

const log = createLogger("Talvo");

export function DemoButton({ lookup }: { lookup: PromptLookup }) {
  const [running, setRunning] = useState(false);
  const stop = useRef<StopDemo | null>(null);
  // Changes at once, unlike state, so a second click during the import already sees the run.
  const runningRef = useRef(false);
  const attempts = useRef(0);

  const toggle = useCallback(async () => {
    if (runningRef.current) {
      attempts.current += 1;
      stop.current?.();
      stop.current = null;
      runningRef.current = false;
      setRunning(false);
      return;
    }
    runningRef.current = true;
    // Click, cancel, click makes attempts 1, 2 and 3; when the first load resolves, 1 no longer
    // equals 3 and it gives up.
    const attempt = ++attempts.current;
    let play: typeof import("./demo-call").playDemoCall;
    try {
      ({ playDemoCall: play } = await import("./demo-call"));
    } catch (error) {
      log.error("could not load the demo call:", errorText(error));
      if (attempt === attempts.current) runningRef.current = false;
      return;
    }
    // A second click while the demo was loading called it off.
    if (attempt !== attempts.current || !runningRef.current) return;
    setRunning(true);
    stop.current = play(lookup, () => {
      stop.current = null;
      runningRef.current = false;
      setRunning(false);
    });
  }, [lookup]);

  useEffect(
    () =>
      onSignal(START_DEMO_EVENT, () => {
        // toggle would stop a running demo, so the signal goes through only when none runs.
        if (!runningRef.current) void toggle();
      }),
    [toggle],
  );

  return (
    <button
      type="button"
      className={styles.demoButton}
      data-marker="demo"
      title="Simulate a cold call to see how the panel reacts"
      onClick={() => void toggle()}
    >
      {running ? "■ stop demo" : "▶ try a demo call"}
    </button>
  );
}
