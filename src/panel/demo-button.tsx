/*
 * A button that plays and stops a simulated call, loading the player on first use. The refs hold
 * the truth that the async code checks, while the running state only drives the label, so that
 * still offers the demo during loading. A window event can start the demo as well.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { createLogger } from "../shared/log";
import type { StopDemo } from "./demo-call";
import type { PromptLookup } from "./demo-timeline";
import styles from "./transcript-ribbon.module.css";

const log = createLogger("Talvo");

/** The in-page signal that starts the demo as if its button were clicked. */
export const START_DEMO_EVENT = "talvocoach:start-demo";

export function DemoButton({ lookup }: { lookup: PromptLookup }) {
  const [running, setRunning] = useState(false);
  const stop = useRef<StopDemo | null>(null);
  const runningRef = useRef(false);
  const attempts = useRef(0);

  // Reads refs instead of state because a click can arrive during the import, when this closure's
  // state would be out of date.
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
    // Numbers each start. If click 1 starts, click 2 cancels and click 3 starts again, the counter
    // reads 3, so the first load returns without playing a second demo.
    const attempt = ++attempts.current;
    let play: typeof import("./demo-call").playDemoCall;
    try {
      ({ playDemoCall: play } = await import("./demo-call"));
    } catch (error) {
      log.error("could not load the demo call:", error instanceof Error ? error.message : String(error));
      // A failed load clears the flag only if it is still the newest attempt; otherwise it would
      // mark a later one as stopped.
      if (attempt === attempts.current) runningRef.current = false;
      return;
    }
    // A second click while the demo was loading called it off.
    if (attempt !== attempts.current || !runningRef.current) return;
    setRunning(true);
    // The callback puts the button back when the player reports its end, just as a stop by click
    // does.
    stop.current = play(lookup, () => {
      stop.current = null;
      runningRef.current = false;
      setRunning(false);
    });
  }, [lookup]);

  useEffect(() => {
    const onSignal = () => {
      // Ignored while a demo is loading or running, since toggle would stop it.
      if (!runningRef.current) void toggle();
    };
    window.addEventListener(START_DEMO_EVENT, onSignal);
    return () => window.removeEventListener(START_DEMO_EVENT, onSignal);
  }, [toggle]);

  return (
    <button
      type="button"
      className={styles.demoButton}
      title="Simulate a cold call to see how the panel reacts"
      onClick={() => void toggle()}
    >
      {running ? "■ stop demo" : "▶ try a demo call"}
    </button>
  );
}
