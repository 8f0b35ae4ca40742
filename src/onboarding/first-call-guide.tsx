import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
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

/** Measures again every half second and on resizes while `active`: the call surface reflows as lines arrive. */
function useRemeasure(measure: (() => void) | null): void {
  useEffect(() => {
    if (!measure) return undefined;
    measure();
    const id = setInterval(measure, 500);
    window.addEventListener("resize", measure);
    return () => {
      clearInterval(id);
      window.removeEventListener("resize", measure);
    };
  }, [measure]);
}

/** State that keeps its old value when an equal one is set, so a measure that finds nothing new draws nothing. */
function useStable<T>(initial: T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const set = useCallback(
    (next: T) => setValue((current) => (JSON.stringify(current) === JSON.stringify(next) ? current : next)),
    [],
  );
  return [value, set];
}

/**
 * The zone's highlight: the real element's rectangle when it is on screen (the panel's sections
 * move with the prompt's length and the panel's height), else the usual place.
 */
function useZoneStyle(zone: ZoneCue | null, root: HTMLDivElement | null): CSSProperties | null {
  const [measured, setMeasured] = useStable<CSSProperties | null>(null);
  const element = zone?.element;
  const measure = useMemo(() => {
    if (!element || !root) return null;
    return () => {
      const rect = findTargetRect(element);
      const origin = root.getBoundingClientRect();
      setMeasured(
        rect
          ? { top: rect.top - origin.top, left: rect.left - origin.left, width: rect.width, height: rect.height }
          : null,
      );
    };
  }, [element, root, setMeasured]);
  useRemeasure(measure);
  if (!zone) return null;
  return (element && root ? measured : null) ?? highlightStyle(zone.highlight);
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
  // A highlight is anchored by its top or by its bottom. With height 900, bottom 0 and size 48 the
  // span is 852 to 900; a missing bottom counts as 0.
  const { top, bottom, height: size } = zone.highlight;
  if (top !== undefined) return { top, bottom: top + size };
  const end = height - (bottom ?? 0);
  return { top: end - size, bottom: end };
}

/**
 * Where the card goes for this step: above the footers, or high up under the prompt card's
 * controls when it would cover the zone the step names or the demo button there.
 */
function useCardSpot(root: HTMLDivElement | null, card: HTMLElement | null, zone: ZoneCue | null): CardSpot {
  const [spot, setSpot] = useStable<CardSpot>(AT_BOTTOM);
  const measure = useMemo(() => {
    if (!root || !card) return null;
    return () => {
      const origin = root.getBoundingClientRect();
      const footers = [findTargetRect("dispositions"), findTargetRect("overrides")].filter(
        (r): r is DOMRect => r !== null,
      );
      const footersTop = footers.length > 0 ? Math.min(...footers.map((r) => r.top)) - origin.top : origin.height;
      const header = Number.parseFloat(getComputedStyle(root).getPropertyValue("--header-height"));
      const promptHead = spanOf(findTargetRect("prompt-head"), origin);
      const topEdge = Math.max(Number.isFinite(header) ? header : HEADER_HEIGHT, promptHead?.bottom ?? 0);
      const zoneSpan = zone
        ? (spanOf(findTargetRect(zone.element ?? null), origin) ?? usualSpan(zone, origin.height))
        : null;
      const demo = spanOf(findTargetRect("demo"), origin);
      const keepClear = [zoneSpan, demo].filter((span): span is Span => span !== null);
      const placed = placeGuideCard({
        topEdge,
        footersTop,
        cardHeight: card.getBoundingClientRect().height,
        keepClear,
        gap: CARD_GAP,
      });
      setSpot({
        style:
          placed.dock === "top"
            ? { top: placed.card.top, bottom: "auto" }
            : { bottom: origin.height - placed.card.bottom },
        towards: zoneSpan ? directionTo(zoneSpan, placed.card) : "up",
      });
    };
  }, [root, card, zone, setSpot]);
  useRemeasure(measure);
  return spot;
}

/**
 * Whether the walkthrough is behind the operator, and a count of the times it ended in this run:
 * the guide is decided again then, so keys saved during onboarding count in the same run.
 */
function useWalkthrough(): { done: boolean; endings: number } {
  const [done, setDone] = useState(() => readFlag(WALKTHROUGH_COMPLETED_KEY) === "true");
  const [endings, setEndings] = useState(0);
  useEffect(
    () =>
      onSignal(WALKTHROUGH_COMPLETE_EVENT, () => {
        setDone(true);
        setEndings((n) => n + 1);
      }),
    [],
  );
  return { done, endings };
}

interface Decision {
  /** The account needs the guide. */
  show: boolean;
  /** Still asking the host and the backend. */
  deciding: boolean;
  /** Hides the guide for good in this run. */
  dismiss(): void;
}

/** Decided afresh for every session and when the walkthrough ends; an answer for an older session is dropped. */
function useGuideDecision(userId: string | null, walkthroughEndings: number): Decision {
  const [show, setShow] = useState(false);
  const [deciding, setDeciding] = useState(true);
  useEffect(() => {
    setShow(false);
    const client = getBackendClient();
    if (!userId || !client) {
      setDeciding(false);
      return;
    }
    let current = true;
    setDeciding(true);
    void shouldShowGuide(client, userId).then((answer) => {
      if (!current) return;
      setShow(answer);
      setDeciding(false);
    });
    return () => {
      current = false;
    };
  }, [userId, walkthroughEndings]);
  return { show, deciding, dismiss: () => setShow(false) };
}

/** The step-by-step card that walks a new account through the panel's zones before its first call. */
export function FirstCallGuide() {
  const session = useAuthStore((s) => s.session);
  const userId = session?.user.id ?? null;
  const consentResolved = useAuthStore((s) => s.consentResolved);
  const walkthrough = useWalkthrough();
  const decision = useGuideDecision(userId, walkthrough.endings);
  // Decided per session, drawn only once the layers before it are out of the way.
  const shown = decision.show && consentResolved && walkthrough.done;
  const [index, setIndex] = useState(0);
  const [saving, setSaving] = useState(false);
  // During a call the card folds into a strip in the header, so the transcript stays in sight.
  const [expanded, setExpanded] = useState(false);
  const callLive = useCallStore((s) => s.callStatus === "live");

  useEffect(() => {
    if (decision.show) setIndex(0);
  }, [decision.show]);

  const step = GUIDE_STEPS[index] ?? GUIDE_STEPS[0];
  useEffect(() => {
    if (shown && callLive && step.advancesWhenLive) setIndex((i) => Math.min(i + 1, LAST));
  }, [shown, callLive, step]);
  useEffect(() => {
    if (!callLive) setExpanded(false);
  }, [callLive]);

  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [card, setCard] = useState<HTMLElement | null>(null);
  const folded = callLive && !expanded;
  const zone = shown && step.zone !== "none" ? ZONES[step.zone] : null;
  const zoneStyle = useZoneStyle(zone, root);
  const spot = useCardSpot(shown && !folded ? root : null, card, zone);

  const closedRef = useRef(false);
  useEffect(() => {
    if (shown) closedRef.current = false;
  }, [shown]);

  if (!shown) {
    // Pending while the answer or the closing mark is still on its way.
    const pending = decision.deciding || decision.show || saving;
    return <TourLayerMarker layer="first-call-guide" state={pending ? "pending" : "done"} />;
  }

  const close = (outcome: GuideOutcome) => {
    if (closedRef.current) return;
    closedRef.current = true;
    decision.dismiss();
    setSaving(true);
    void recordGuideClosed(getBackendClient(), userId, outcome, step.id).finally(() => setSaving(false));
  };

  const last = index === LAST;
  const advance = () => {
    setIndex((i) => Math.min(i + 1, LAST));
    setExpanded(false);
  };
  const back = () => setIndex((i) => Math.max(i - 1, 0));
  const count = (
    <span className={styles.count} aria-label={`step ${index + 1} of ${GUIDE_STEPS.length}`}>
      {index + 1}/{GUIDE_STEPS.length}
    </span>
  );
  const primary = last ? (
    <button type="button" className={styles.primary} onClick={() => close("completed")}>
      done · close tour
    </button>
  ) : (
    <button type="button" className={styles.primary} onClick={advance}>
      got it · next →
    </button>
  );

  const highlight = zoneStyle ? <div className={styles.highlight} style={zoneStyle} aria-hidden="true" /> : null;

  if (folded) {
    // The strip lies in the header: every zone is below it but the header's own top-right controls.
    const arrow = zone ? (step.zone === "top-right" ? zone.arrow : "↓") : null;
    return (
      <div ref={setRoot} className={styles.root}>
        <TourLayerMarker layer="first-call-guide" state="shown" />
        {highlight}
        <section className={styles.strip} aria-label="First-call guide">
          {count}
          <h2 className={styles.stripTitle}>
            {arrow ? (
              <span className={styles.arrow} aria-hidden="true">
                {arrow}{" "}
              </span>
            ) : null}
            {step.title}
          </h2>
          <button
            type="button"
            className={styles.more}
            aria-expanded={false}
            aria-label="more of this step"
            title="Show the whole step"
            onClick={() => setExpanded(true)}
          >
            more
          </button>
          {last ? (
            <button
              type="button"
              className={styles.primary}
              aria-label="done · close tour"
              onClick={() => close("completed")}
            >
              done
            </button>
          ) : (
            <button type="button" className={styles.primary} aria-label="got it · next →" onClick={advance}>
              next →
            </button>
          )}
        </section>
      </div>
    );
  }

  const below = spot.towards === "down";
  return (
    <div ref={setRoot} className={styles.root}>
      <TourLayerMarker layer="first-call-guide" state="shown" />
      {highlight}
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
          {count}
          {callLive ? (
            <button
              type="button"
              className={styles.skip}
              aria-expanded={true}
              aria-label="less: fold into the header"
              title="Fold the guide into the header while the call runs"
              onClick={() => setExpanded(false)}
            >
              less
            </button>
          ) : null}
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
          <button type="button" className={styles.back} disabled={index === 0} onClick={back}>
            ← back
          </button>
          {primary}
        </footer>
      </section>
    </div>
  );
}
