/*
 * Opens saved calls from the history list and checks the talk section of their detail, then tests
 * the timeline's drawing helpers directly. Two records serve the rendered cases: one with talk
 * figures and a timeline, one with neither.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { CallHistory } from "./call-history";
import { lanePath, timelineLength } from "./talk-timeline";
import { installFakeSessions, record, removeBridge } from "./test-fixtures";

/**
 * These agree with the timeline below: the operator's stretches of 41 s and 7 s make 48 s, and the
 * prospect's 9 s and 18 s make 27 s. At 130 words in 48 s the pace is 162.5, rounded to 163.
 */
const talkFigures = {
  source: "voice",
  operatorMs: 48_000,
  prospectMs: 27_000,
  longestMonologueMs: 41_000,
  longestProspectMs: 9000,
  interruptionsByOperator: 1,
  interruptionsByProspect: 0,
  longSilences: 1,
  longestSilenceMs: 6000,
  operatorWords: 130,
  paceWpm: 163,
  questions: 4,
  questionsEndingTurn: 3,
  nudges: 1,
} as const;
const NUDGE = "you've talked 91 % of the last 45 s — ask, then listen";
const followed = record({
  id: "followed",
  startedAt: new Date(2026, 4, 7, 9, 0).getTime(),
  meta: { durationMs: 90_000, talk: talkFigures },
  talk: {
    durationMs: 90_000,
    operator: [
      [2000, 43_000],
      [60_000, 67_000],
    ],
    prospect: [
      [44_000, 53_000],
      [70_000, 88_000],
    ],
    nudges: [{ at: 45_000, kind: "talk-share", text: NUDGE }],
  },
});
/**
 * Dated a day before the followed call, which puts it second in the newest-first list.
 */
const older = record({ id: "older", startedAt: new Date(2026, 4, 6, 9, 0).getTime(), meta: { durationMs: 30_000 } });

afterEach(removeBridge);

/**
 * Picks the row by position, so it relies on the dates of the two records. It waits for the count
 * before looking for rows, and for the summary region before returning, so callers can query the
 * detail at once.
 */
async function openDetail(id: string) {
  const user = userEvent.setup();
  installFakeSessions([followed, older]);
  render(<CallHistory />);
  await screen.findByText("2 calls stored locally");
  const rows = within(screen.getByRole("list", { name: "past calls" })).getAllByRole("button");
  await user.click(rows[id === "followed" ? 0 : 1]!);
  await screen.findByRole("region", { name: "summary" });
}

describe("a saved call's talk", () => {
  it("shows who talked when with the nudge marked, and the call's talk figures", async () => {
    await openDetail("followed");
    const talk = screen.getByRole("region", { name: "talk" });
    const timeline = within(talk).getByRole("figure", { name: "who talked when" });
    // The time and the text sit in neighbouring spans, hence no space between them.
    expect(within(timeline).getByRole("list", { name: "nudges" })).toHaveTextContent(`0:45${NUDGE}`);
    const value = (label: string) => within(talk).getByText(label).nextElementSibling;
    expect(value("me · talk")).toHaveTextContent("0:48 · 64%");
    expect(value("them · talk")).toHaveTextContent("0:27 · 36%");
    expect(value("longest monologue")).toHaveTextContent("0:41");
    expect(value("interruptions")).toHaveTextContent("me 1 · them 0");
    expect(value("long silences")).toHaveTextContent("1 · longest 0:06");
    expect(value("pace")).toHaveTextContent("163 wpm");
    expect(value("questions")).toHaveTextContent("4 · 3 then listened");
    expect(value("nudges")).toHaveTextContent("1");
  });

  it("adds nothing to a call saved before talk was followed", async () => {
    await openDetail("older");
    // The detail has already rendered by now, so a missing region means it was left out, not that
    // it is still loading.
    expect(screen.queryByRole("region", { name: "talk" })).toBeNull();
    expect(screen.getByRole("region", { name: "transcript" })).toBeInTheDocument();
  });

  it("draws each stretch inside the call's length, and never thinner than a thousandth of it", () => {
    // A thousandth of 2000 is 2, so the stretch from 999 to 1000 is widened from 1 to 2. The one
    // starting at -20 is cut to begin at 0 and keeps a width of 10, and the one starting at 2000
    // is dropped because it begins where the call ends.
    expect(
      lanePath(
        [
          [0, 500],
          [999, 1000],
          [-20, 10],
          [2000, 2500],
        ],
        2000,
      ),
    ).toBe("M0 0h500v1h-500zM999 0h2v1h-2zM0 0h10v1h-10z");
    // A file whose length says less than its stretches reach is drawn to their end.
    expect(timelineLength({ durationMs: 1000, operator: [[0, 1500]], prospect: [], nudges: [] })).toBe(1500);
  });
});
