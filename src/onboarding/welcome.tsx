import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { useAuthStore } from "../account/backend";
import { sendSignal, WELCOME_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { readFlag, WELCOME_COMPLETED_KEY, writeFlag } from "../shared/page/first-run/layer-flags";
import { useLayerFocus } from "../shared/page/first-run/layer-focus";
import { FirstRunMarker } from "../shared/page/first-run/layer-markers";
import styles from "./welcome.module.css";

export const APPEAR_DELAY_MS = 250;
export const CALL_TO_ACTION_DELAY_MS = 4000;
export const AUTO_END_MS = 5500;

const EYEBROW = "WELCOME TO";
const TITLE = "TALVO";
/** Each letter follows the one before by this much; the title starts after the eyebrow. */
const LETTER_STEP_MS = 70;

/** Text drawn one letter at a time; readers get the whole text at once. */
function Letters({ text, startMs }: { text: string; startMs: number }) {
  return (
    <>
      <span className={styles.readerOnly}>{text}</span>
      <span aria-hidden="true">
        {Array.from(text).map((letter, index) => (
          <span
            key={index}
            className={styles.letter}
            style={{ animationDelay: `${startMs + index * LETTER_STEP_MS}ms` } as CSSProperties}
          >
            {letter === " " ? "\u00a0" : letter}
          </span>
        ))}
      </span>
    </>
  );
}

/**
 * A short splash, once per installation, for a signed-in operator past the consent gate. Its end,
 * by timer or by a button, is what opens the onboarding steps.
 */
export function WelcomeScreen() {
  const signedIn = useAuthStore((s) => s.session !== null);
  const consentResolved = useAuthStore((s) => s.consentResolved);
  const [shown, setShown] = useState(false);
  const [callToAction, setCallToAction] = useState(false);
  const ended = useRef(false);

  useEffect(() => {
    if (!signedIn || !consentResolved || ended.current) return undefined;
    // A store that cannot be read counts as not yet seen.
    if (readFlag(WELCOME_COMPLETED_KEY) === "true") return undefined;
    const timer = setTimeout(() => setShown(true), APPEAR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [signedIn, consentResolved]);

  const end = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    // Hidden and signalled even when the store refuses the entry: the operator is never kept here.
    writeFlag(WELCOME_COMPLETED_KEY, "true");
    setShown(false);
    sendSignal(WELCOME_COMPLETE_EVENT);
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    const callToActionTimer = setTimeout(() => setCallToAction(true), CALL_TO_ACTION_DELAY_MS);
    const endTimer = setTimeout(end, AUTO_END_MS);
    return () => {
      clearTimeout(callToActionTimer);
      clearTimeout(endTimer);
    };
  }, [shown, end]);

  const layerRef = useLayerFocus<HTMLDivElement>(shown);

  if (!shown) {
    const done = ended.current || readFlag(WELCOME_COMPLETED_KEY) === "true";
    return <FirstRunMarker layer="welcome" state={done ? "done" : "pending"} />;
  }
  const titleStart = EYEBROW.length * LETTER_STEP_MS + 200;
  return (
    <div
      ref={layerRef}
      className={styles.welcome}
      role="dialog"
      aria-modal="true"
      aria-label="Welcome"
      tabIndex={-1}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <FirstRunMarker layer="welcome" state="shown" />
      <div className={styles.topRow}>
        <button type="button" className={styles.skip} aria-label="Skip welcome" onClick={end}>
          skip
        </button>
      </div>
      <div className={styles.glow} aria-hidden="true" />
      <div className={styles.center}>
        <p className={styles.eyebrow}>
          <Letters text={EYEBROW} startMs={0} />
        </p>
        <h1 className={styles.title}>
          <Letters text={TITLE} startMs={titleStart} />
        </h1>
        <p className={styles.tagline}>the operator-side closer.</p>
        <p className={styles.subLine}>listening · routing · prompting</p>
      </div>
      <div className={styles.bottom}>
        {callToAction ? (
          <button type="button" className={styles.getStarted} aria-label="Get started" onClick={end}>
            Get started →
          </button>
        ) : null}
      </div>
    </div>
  );
}
