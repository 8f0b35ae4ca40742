/*
 * Draws one tour effect as two layers: an animation laid over the spotlighted element, and a card
 * that explains it. WalkthroughEffect takes the wording from EFFECTS, gives the spotlight's box to
 * Highlight and lets cardPlace choose the card's position. Without a spotlight the animation is
 * left out, but the card still appears with its small version from Body. Nothing here keeps state
 * or timers; the staggering comes from CSS animation delays, and the parent decides when the
 * effect mounts.
 */
import type { CSSProperties } from "react";
import { BRANCH_KEYS, EFFECTS, type EffectAction } from "./walkthrough-tables";
import styles from "./walkthrough-effect.module.css";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * In pixels. The card is not measured, so cardPlace relies on this figure; if the card's styles
 * make it taller, it can run past the bottom of the area.
 */
const CARD_HEIGHT = 92;

/**
 * React turns these plain numbers into pixels, so the box must be in the coordinates of the
 * element the overlay is positioned against.
 */
function boxStyle(box: Box): CSSProperties {
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** What the effect draws over the spotlighted element itself. */
function Highlight({ action, box }: { action: EffectAction; box: Box }) {
  // No default case: the cases cover the whole EffectAction union, so a new action needs a branch
  // here and in Body as well as an entry in EFFECTS.
  switch (action) {
    case "flash-keycaps":
      return (
        <div className={styles.keycapRow} style={boxStyle(box)}>
          {BRANCH_KEYS.map((key, i) => (
            <kbd key={key} className={styles.keycap} style={{ animationDelay: `${i * 90}ms` }}>
              {key}
            </kbd>
          ))}
        </div>
      );
    case "simulate-keypress":
      return (
        <div className={styles.keycapRow} style={boxStyle(box)}>
          <kbd className={styles.pressed}>{BRANCH_KEYS[0]}</kbd>
        </div>
      );
    case "demo-match":
      return (
        <div className={styles.badgeFrame} style={boxStyle(box)}>
          <span className={styles.badge}>● matched</span>
        </div>
      );
    case "flash-amber-branches":
      return <div className={styles.amberWash} style={boxStyle(box)} />;
    case "mic-burst":
      return (
        <div className={styles.rings} style={boxStyle(box)}>
          <span className={styles.ring} />
          <span className={styles.ring} style={{ animationDelay: "300ms" }} />
          <span className={styles.ring} style={{ animationDelay: "600ms" }} />
        </div>
      );
  }
}

function Body({ action }: { action: EffectAction }) {
  switch (action) {
    case "flash-keycaps":
      return (
        <span className={styles.bodyRow}>
          {BRANCH_KEYS.map((key, i) => (
            <kbd key={key} className={styles.miniKey} style={{ animationDelay: `${i * 90}ms` }}>
              {key}
            </kbd>
          ))}
        </span>
      );
    case "simulate-keypress":
      return <kbd className={styles.miniPressed}>1</kbd>;
    case "demo-match":
      return <span className={styles.tick}>✓</span>;
    case "flash-amber-branches":
      return <span className={styles.manual}>tap manually</span>;
    // The branch keys only set how many bars there are and how they are staggered; their text is
    // not shown.
    case "mic-burst":
      return (
        <span className={styles.bars}>
          {BRANCH_KEYS.map((key, i) => (
            <span key={key} className={styles.bar} style={{ animationDelay: `${i * 110}ms` }} />
          ))}
        </span>
      );
  }
}

/** Where the card goes: under the spotlight when there is room, else over it; centred without one. */
function cardPlace(spot: Box | null, areaHeight: number): CSSProperties {
  if (!spot) return { top: "40%" };
  // With an area 400 high, a spotlight at top 100 and height 50 gives 158, and 158 + 92 = 250
  // fits, so the card goes below.
  const below = spot.top + spot.height + 8;
  if (below + CARD_HEIGHT <= areaHeight) return { top: below };
  // With top 300 and height 60, below is 368 and 460 does not fit, so the card moves up to 200. A
  // spotlight at top 40 and height 340 would give -60; the floor of 8 keeps the card on screen,
  // overlapping the spotlight.
  return { top: Math.max(8, spot.top - CARD_HEIGHT - 8) };
}

export function WalkthroughEffect({
  action,
  spot,
  areaHeight,
}: {
  action: EffectAction;
  spot: Box | null;
  areaHeight: number;
}) {
  const effect = EFFECTS[action];
  // The bullet is cut because the chip draws its own dot element, and so the aria-label does not
  // read it out: "● KEY DOWN" becomes "KEY DOWN".
  const chip = effect.chip.replace(/^●\s*/, "");
  return (
    <>
      {spot ? <Highlight action={action} box={spot} /> : null}
      <div
        className={styles.card}
        style={cardPlace(spot, areaHeight)}
        role="status"
        aria-label={`${chip}: ${effect.title}`}
      >
        <span className={styles.chip}>
          <span className={styles.dot} aria-hidden="true" />
          {chip}
        </span>
        <span className={styles.title}>{effect.title}</span>
        <span className={styles.detail}>{effect.detail}</span>
        <span className={styles.body} aria-hidden="true">
          <Body action={action} />
        </span>
      </div>
    </>
  );
}
