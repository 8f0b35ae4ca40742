import { useEffect, useRef, useState, type CSSProperties } from "react";
import { getBackendClient, useAuthStore } from "../account/backend";
import { useCallStore } from "../call/store";
import { recordGuideClosed, shouldShowGuide, type GuideOutcome } from "./first-call-guide-profile";
import { GUIDE_STEPS, ZONES, type ZoneHighlight } from "./first-call-guide-steps";
import styles from "./first-call-guide.module.css";

const LAST = GUIDE_STEPS.length - 1;

function highlightStyle(h: ZoneHighlight): CSSProperties {
  return { top: h.top, right: h.right, bottom: h.bottom, left: h.left, width: h.width, height: h.height };
}

/** The step-by-step card that walks a new account through the panel's zones before its first call. */
export function FirstCallGuide() {
  const session = useAuthStore((s) => s.session);
  const userId = session?.user.id ?? null;
  const [shown, setShown] = useState(false);
  const [index, setIndex] = useState(0);
  const callLive = useCallStore((s) => s.callStatus === "live");

  // Decided afresh for every session; an answer for an older session is dropped.
  useEffect(() => {
    setShown(false);
    const client = getBackendClient();
    if (!userId || !client) return;
    let current = true;
    void shouldShowGuide(client, userId).then((show) => {
      if (!current) return;
      setIndex(0);
      setShown(show);
    });
    return () => {
      current = false;
    };
  }, [userId]);

  const step = GUIDE_STEPS[index] ?? GUIDE_STEPS[0];
  useEffect(() => {
    if (shown && callLive && step.advancesWhenLive) setIndex((i) => Math.min(i + 1, LAST));
  }, [shown, callLive, step]);

  const closedRef = useRef(false);
  useEffect(() => {
    if (shown) closedRef.current = false;
  }, [shown]);

  if (!shown) return null;

  const close = (outcome: GuideOutcome) => {
    if (closedRef.current) return;
    closedRef.current = true;
    setShown(false);
    void recordGuideClosed(getBackendClient(), userId, outcome, step.id);
  };

  const zone = step.zone === "none" ? null : ZONES[step.zone];
  const last = index === LAST;
  return (
    <div className={styles.root}>
      {zone ? <div className={styles.highlight} style={highlightStyle(zone.highlight)} aria-hidden="true" /> : null}
      <section className={styles.card} aria-label="First-call guide">
        <header className={styles.header}>
          <span className={styles.tag}>tour</span>
          <ol className={styles.dots} aria-hidden="true">
            {GUIDE_STEPS.map((s, i) => (
              <li key={s.id} className={styles.dot} data-state={i < index ? "passed" : i === index ? "current" : "ahead"} />
            ))}
          </ol>
          <span className={styles.count} aria-label={`step ${index + 1} of ${GUIDE_STEPS.length}`}>
            {index + 1}/{GUIDE_STEPS.length}
          </span>
          <button type="button" className={styles.skip} onClick={() => close("skipped")}>
            skip tour
          </button>
        </header>
        <div className={styles.body}>
          {zone ? (
            <p className={styles.hint}>
              <span className={styles.arrow} aria-hidden="true">
                {zone.arrow}
              </span>
              {zone.hint}
            </p>
          ) : null}
          <h2 className={styles.title}>{step.title}</h2>
          <p className={styles.text}>{step.body}</p>
        </div>
        <footer className={styles.footer}>
          <button
            type="button"
            className={styles.back}
            disabled={index === 0}
            onClick={() => setIndex((i) => Math.max(i - 1, 0))}
          >
            ← back
          </button>
          {last ? (
            <button type="button" className={styles.primary} onClick={() => close("completed")}>
              done · close tour
            </button>
          ) : (
            <button type="button" className={styles.primary} onClick={() => setIndex((i) => Math.min(i + 1, LAST))}>
              got it · next →
            </button>
          )}
        </footer>
      </section>
    </div>
  );
}
