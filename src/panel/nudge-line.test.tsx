/*
 * Puts a nudge into the talk-signal store and checks that the line appears, then goes once
 * dismissed.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { useTalkSignals } from "../call/talk-signals/call-talk";
import { NudgeLine } from "./nudge-line";

const TEXT = "you've talked 70 % of the last 45 s — ask, then listen";

// The store outlives a test, so a leftover nudge is cleared first.
beforeEach(() => useTalkSignals.setState({ nudge: null }));

describe("the nudge line", () => {
  it("shows the nudge of the moment and lets the operator wave it away", async () => {
    render(<NudgeLine />);
    expect(screen.queryByRole("status", { name: "Talk nudge" })).toBeNull();
    // The store changes outside any React event; `act` lets the render finish before the next
    // check.
    act(() => useTalkSignals.setState({ nudge: { kind: "talk-share", at: 45_000, text: TEXT } }));
    expect(screen.getByRole("status", { name: "Talk nudge" })).toHaveTextContent(TEXT);
    await userEvent.click(screen.getByRole("button", { name: "Dismiss nudge" }));
    expect(screen.queryByRole("status", { name: "Talk nudge" })).toBeNull();
  });
});
