// Where the first-call guide's card goes: docked above the panel's footers, or high up under the
// prompt card's controls when that would cover what must stay in sight — the zone the step names,
// and the demo button an operator may press at any step. The card never lies on the header, on
// the prompt card's back, next and edit buttons, nor on the footers (the override bar and, during
// a call, the disposition buttons).

export interface Span {
  top: number;
  bottom: number;
}

export interface PlacementInput {
  /** Panel coordinates, like everything here. The highest the card may go: under the header and the prompt card's controls. */
  topEdge: number;
  /** The top of the highest footer on screen. */
  footersTop: number;
  cardHeight: number;
  /** What the card must not cover, in order of importance. */
  keepClear: readonly Span[];
  gap: number;
}

export type CardDock = "bottom" | "top";

export interface Placement {
  dock: CardDock;
  /** The card's top and bottom edges where it goes. */
  card: Span;
}

function overlap(a: Span, b: Span): number {
  return Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
}

function covered(card: Span, keepClear: readonly Span[]): number {
  // Earlier spans weigh more: the named zone before the demo button.
  return keepClear.reduce((sum, span, i) => sum + overlap(card, span) * (keepClear.length - i), 0);
}

/** Above the footers unless that covers more of what must stay clear than the high spot does. */
export function placeGuideCard(input: PlacementInput): Placement {
  const { topEdge, footersTop, cardHeight, keepClear, gap } = input;
  const bottom: Span = { top: footersTop - gap - cardHeight, bottom: footersTop - gap };
  const top: Span = { top: topEdge + gap, bottom: topEdge + gap + cardHeight };
  return covered(top, keepClear) < covered(bottom, keepClear)
    ? { dock: "top", card: top }
    : { dock: "bottom", card: bottom };
}

/** Which way the operator looks from the card to a span: up when it lies above the card's middle. */
export function directionTo(span: Span, card: Span): "up" | "down" {
  return (span.top + span.bottom) / 2 < (card.top + card.bottom) / 2 ? "up" : "down";
}
