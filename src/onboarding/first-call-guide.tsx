import { useEffect, useRef, useState, type CSSProperties } from "react";
import { getBackendClient, useAuthStore } from "../account/backend";
import { useCallStore } from "../call/store";
import { recordGuideClosed, shouldShowGuide, type GuideOutcome } from "./first-call-guide-profile";
import { GUIDE_STEPS, ZONES, type ZoneCue, type ZoneHighlight } from "./first-call-guide-steps";
import { directionTo, placeGuideCard, type Span } from "./guide-placement";
import { findTargetRect } from "./tour-targets";
import { onSignal, WALKTHROUGH_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { readFlag, WALKTHROUGH_COMPLETED_KEY } from "../shared/page/first-run/layer-flags";
import { TourLayerMarker } from "../shared/page/first-run/layer-markers";
import styles from "./first-call-guide.module.css";

const LAST = GUIDE_STEPS.length - 1;

function highlightStyle(h: ZoneHighlight): CSSProperties {
  return { top: h.top, right: h.right, bottom: h.bottom, left: h.left, width: h.width, height: h.height };
}

/**
 * The zone's highlight: the real element's rectangle when it is on screen (the panel's sections
 * move with the prompt's length and the panel's height), else the usual place.
 */
function useZoneStyle(zone: ZoneCue | null, root: HTMLDivElement | null): CSSProperties | null {
  const [measured, setMeasured] = useState<CSSProperties | null>(null);
  useEffect(() => {
    if (!zone?.element || !root) {
      setMeasured(null);
      return;
    }
    const element = zone.element;
    const measure = () => {
      const rect = findTargetRect(element);
      const origin = root.getBoundingClientRect();
      const next = rect
        ? { top: rect.top - origin.top, left: rect.left - origin.left, width: rect.width, height: rect.height }
        : null;
      setMeasured((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
    };
    measure();
    // The call surface reflows as lines arrive; a slow poll keeps the frame on its section.
    const id = setInterval(measure, 500);
    window.addEventListener("resize", measure);
    return () => {
      clearInterval(id);
      window.removeEventListener("resize", measure);
    };
  }, [zone, root]);
  if (!zone) return null;
  return measured ?? highlightStyle(zone.highlight);
}

const CARD_GAP = 8;
/** The panel header's height when it cannot be read from the page's styles. */
const HEADER_HEIGHT = 64;

interface CardSpot {
  style: CSSProperties;
  /** Where the step's zone lies from the card. */
  towards: "up" | "down";
}

const AT_BOTTOM: CardSpot = { style: { bottom: CARD_GAP }, towards: "up" };

function spanOf(rect: DOMRect | null, origin: DOMRect): Span | null {
  return rect ? { top: rect.top - origin.top, bottom: rect.bottom - origin.top } : null;
}

/** A zone's span when its element is not on screen: its usual place. */
function usualSpan(zone: ZoneCue, height: number): Span {
  const { top, bottom, height: size } = zone.highlight;
  if (top !== undefined) return { top, bottom: top + size };
  const end = height - (bottom ?? 0);
  return { top: end - size, bottom: end };
}

/**
 * Where the card goes for this step: above the footers, or under the header when it would cover
 * the zone the step names or the demo button there. Measured again as the panel reflows.
 */
function useCardSpot(
  root: HTMLDivElement | null,
  card: HTMLElement | null,
  zone: ZoneCue | null,
  active: boolean,
): CardSpot {
  const [spot, setSpot] = useState<CardSpot>(AT_BOTTOM);
  useEffect(() => {
    if (!root || !card || !active) return;
    const measure = () => {
      const origin = root.getBoundingClientRect();
      const footers = [findTargetRect("dispositions"), findTargetRect("overrides")].filter(
        (r): r is DOMRect => r !== null,
      );
      const footersTop = footers.length > 0 ? Math.min(...footers.map((r) => r.top)) - origin.top : origin.height;
      const header = Number.parseFloat(getComputedStyle(root).getPropertyValue("--header-height"));
      const zoneSpan = zone
        ? (spanOf(findTargetRect(zone.element ?? null), origin) ?? usualSpan(zone, origin.height))
        : null;
      const demo = spanOf(findTargetRect("demo"), origin);
      const keepClear = [zoneSpan, demo].filter((span): span is Span => span !== null);
      const placed = placeGuideCard({
        headerBottom: Number.isFinite(header) ? header : HEADER_HEIGHT,
        footersTop,
        cardHeight: card.getBoundingClientRect().height,
        keepClear,
        gap: CARD_GAP,
      });
      const next: CardSpot = {
        style:
          placed.dock === "top"
            ? { top: placed.card.top, bottom: "auto" }
            : { bottom: origin.height - placed.card.bottom },
        towards: zoneSpan ? directionTo(zoneSpan, placed.card) : "up",
      };
      setSpot((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next));
    };
    measure();
    const id = setInterval(measure, 500);
    window.addEventListener("resize", measure);
    return () => {
      clearInterval(id);
      window.removeEventListener("resize", measure);
    };
  }, [root, card, zone, active]);
  return spot;
}

/** Whether the walkthrough is behind the operator: finished before, or just now. */
function useWalkthroughDone(): boolean {
  const [done, setDone] = useState(() => readFlag(WALKTHROUGH_COMPLETED_KEY) === "true");
  useEffect(() => onSignal(WALKTHROUGH_COMPLETE_EVENT, () => setDone(true)), []);
  return done;
}

/** The step-by-step card that walks a new account through the panel's zones before its first call. */
export function FirstCallGuide() {
  const session = useAuthStore((s) => s.session);
  const userId = session?.user.id ?? null;
  const [decided, setShown] = useState(false);
  const consentResolved = useAuthStore((s) => s.consentResolved);
  const walkthroughDone = useWalkthroughDone();
  // Decided per session, drawn only once the layers before it are out of the way.
  const shown = decided && consentResolved && walkthroughDone;
  const [deciding, setDeciding] = useState(true);
  const [index, setIndex] = useState(0);
  const callLive = useCallStore((s) => s.callStatus === "live");

  // Decided afresh for every session; an answer for an older session is dropped.
  useEffect(() => {
    setShown(false);
    const client = getBackendClient();
    if (!userId || !client) {
      setDeciding(false);
      return;
    }
    let current = true;
    setDeciding(true);
    void shouldShowGuide(client, userId).then((show) => {
      if (!current) return;
      setIndex(0);
      setShown(show);
      setDeciding(false);
    });
    return () => {
      current = false;
    };
  }, [userId]);

  const step = GUIDE_STEPS[index] ?? GUIDE_STEPS[0];
  useEffect(() => {
    if (shown && callLive && step.advancesWhenLive) setIndex((i) => Math.min(i + 1, LAST));
  }, [shown, callLive, step]);

  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [card, setCard] = useState<HTMLElement | null>(null);
  const zone = shown && step.zone !== "none" ? ZONES[step.zone] : null;
  const zoneStyle = useZoneStyle(zone, root);
  const spot = useCardSpot(root, card, zone, shown);

  const closedRef = useRef(false);
  useEffect(() => {
    if (shown) closedRef.current = false;
  }, [shown]);

  if (!shown) return <TourLayerMarker layer="first-call-guide" state={deciding || decided ? "pending" : "done"} />;

  const close = (outcome: GuideOutcome) => {
    if (closedRef.current) return;
    closedRef.current = true;
    setShown(false);
    void recordGuideClosed(getBackendClient(), userId, outcome, step.id);
  };

  const last = index === LAST;
  const below = spot.towards === "down";
  return (
    <div ref={setRoot} className={styles.root}>
      <TourLayerMarker layer="first-call-guide" state="shown" />
      {zoneStyle ? <div className={styles.highlight} style={zoneStyle} aria-hidden="true" /> : null}
      <section ref={setCard} className={styles.card} style={spot.style} aria-label="First-call guide">
        <header className={styles.header}>
          <span className={styles.tag}>tour</span>
          <ol className={styles.dots} aria-hidden="true">
            {GUIDE_STEPS.map((s, i) => (
              <li
                key={s.id}
                className={styles.dot}
                data-state={i < index ? "passed" : i === index ? "current" : "ahead"}
              />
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
                {below ? "↓" : zone.arrow}
              </span>
              {below ? (zone.hintBelow ?? zone.hint) : zone.hint}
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
