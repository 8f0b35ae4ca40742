import { describe, expect, it } from "vitest";
import { directionTo, placeGuideCard, type Span } from "./guide-placement";

// A 900-px panel: header to 64, the prompt card's controls to 96, override bar from 852, card 150 high.
const base = { topEdge: 96, footersTop: 852, cardHeight: 150, gap: 8 };
const promptCard: Span = { top: 64, bottom: 244 };
const transcript: Span = { top: 374, bottom: 800 };
const demoButton: Span = { top: 700, bottom: 730 };
const overrideBar: Span = { top: 852, bottom: 900 };

describe("the first-call guide's card", () => {
  it.each<[string, Partial<typeof base>, Span[], "bottom" | "top", Span]>([
    ["sits above the footers when nothing needs to stay clear", {}, [], "bottom", { top: 694, bottom: 844 }],
    ["stays at the bottom for the prompt card it names", {}, [promptCard], "bottom", { top: 694, bottom: 844 }],
    ["moves under the prompt card's controls off the demo button", {}, [demoButton], "top", { top: 104, bottom: 254 }],
    [
      "moves up off the transcript it names, which it covers less there",
      {},
      [transcript, demoButton],
      "top",
      { top: 104, bottom: 254 },
    ],
    [
      "rises above the disposition buttons during a call",
      { footersTop: 816 },
      [overrideBar],
      "bottom",
      { top: 658, bottom: 808 },
    ],
  ])("%s", (_case, change, keepClear, dock, card) => {
    expect(placeGuideCard({ ...base, ...change, keepClear })).toEqual({ dock, card });
  });

  it("tells which way the named zone lies from the card", () => {
    const atBottom = placeGuideCard({ ...base, keepClear: [overrideBar] }).card;
    expect(directionTo(overrideBar, atBottom)).toBe("down");
    expect(directionTo(promptCard, atBottom)).toBe("up");
    const high = placeGuideCard({ ...base, keepClear: [transcript] }).card;
    expect(directionTo(transcript, high)).toBe("down");
  });
});
