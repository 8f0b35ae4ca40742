/*
 * Renders the Perf and Stats views against an in-memory session bridge and reads their talk boxes
 * as text. Saved calls reach a view through the fake sessions, which must be installed before
 * rendering, while the call in progress is put straight into the talk signals store. The clock is
 * pinned, since the Perf figures depend on which calls fall in the chosen period.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredTalkFigures } from "../bridge/stored-calls";
import { useTalkSignals } from "../call/talk-signals/call-talk";
import { PerfDashboard } from "./perf-dashboard";
import { DAY_MS } from "./performance";
import { StatsView } from "./stats-view";
import { installFakeSessions, record, removeBridge, talkFigures } from "./test-fixtures";

/**
 * Noon local time on 15 June (months count from zero), so calls a few seconds earlier fall on the
 * same day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

// Every call here had a half-minute monologue, two questions (one left to the prospect) and a pace.
const talk = (operatorMs: number, prospectMs: number, more: Partial<StoredTalkFigures> = {}): StoredTalkFigures =>
  talkFigures(operatorMs, prospectMs, {
    longestMonologueMs: 30_000,
    paceWpm: 150,
    questions: 2,
    questionsEndingTurn: 1,
    ...more,
  });

/**
 * The row's cells run together in textContent without separators: "won240%0:303.5" reads as won, 2
 * calls, 40 %, 0:30 and 3.5 questions.
 */
const outcomeRow = (label: string) =>
  within(screen.getByRole("table", { name: "talk by outcome" }))
    .getByRole("rowheader", { name: label })
    .closest("tr")?.textContent;

beforeEach(() => {
  // Only Date is faked. The find queries and user events wait on real timers and would stall if
  // those were frozen too.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // The store outlives a single test, so a live call set by one would show up in the next without
  // this reset.
  useTalkSignals.setState({ callId: null, live: null, nudge: null });
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

describe("talk in the Perf tab", () => {
  it("sets won calls against lost ones over the period, from the calls that carry talk figures", async () => {
    installFakeSessions([
      record({ startedAt: NOW - 1000, disposition: "booked", meta: { talk: talk(30_000, 70_000) } }),
      record({ startedAt: NOW - 2000, disposition: "booked", meta: { talk: talk(50_000, 50_000, { questions: 5 }) } }),
      record({
        startedAt: NOW - 3000,
        disposition: "not-interested",
        meta: { talk: talk(80_000, 20_000, { longestMonologueMs: 95_000 }) },
      }),
      // Saved before talk was followed: counted everywhere else, not here.
      record({ startedAt: NOW - 4000, disposition: "booked" }),
      record({ startedAt: NOW - 3 * DAY_MS, disposition: "not-interested", meta: { talk: talk(100_000, 0) } }),
    ]);
    render(<PerfDashboard />);
    const box = await screen.findByRole("region", { name: "talk signals (avg per call)" });
    const value = (label: string) => within(box).getByText(label).nextElementSibling;
    expect(value("calls followed")).toHaveTextContent("3");
    // The mean of 30 %, 50 % and 80 % is 53.3 %. The call without figures is not in the count, and
    // the one from three days ago is outside the period shown first.
    expect(value("me · talk ratio")).toHaveTextContent("53%");
    expect(value("questions per call")).toHaveTextContent("3.0");
    expect(outcomeRow("won")).toBe("won240%0:303.5");
    expect(outcomeRow("lost")).toBe("lost180%1:352.0");
    expect(outcomeRow("neutral")).toBe("neutral0———");

    // The week brings in the older lost call: shares of 80 % and 100 % average 90 %, and
    // monologues of 95 s and 30 s average 62.5 s, shown as 1:02.
    await userEvent.setup().click(screen.getByRole("button", { name: "week" }));
    expect(outcomeRow("lost")).toBe("lost290%1:022.0");
  });

  it("says when no call of the period had its talk followed", async () => {
    installFakeSessions([record({ startedAt: NOW - 1000, disposition: "booked" })]);
    render(<PerfDashboard />);
    const box = await screen.findByRole("region", { name: "talk signals (avg per call)" });
    expect(box).toHaveTextContent("no calls with talk figures yet");
  });
});

describe("talk in the Stats tab", () => {
  it("reads the call in progress as its talk session does, and the saved calls below", async () => {
    installFakeSessions([
      record({ startedAt: NOW - 1000, disposition: "booked", meta: { talk: talk(20_000, 80_000) } }),
    ]);
    render(<StatsView />);
    const liveBox = screen.getByRole("region", { name: "talk · this call" });
    expect(liveBox).toHaveTextContent("no call followed yet");
    // The store is changed from outside React, so act flushes the re-render before the box is read
    // again.
    act(() =>
      useTalkSignals.setState({
        callId: "c",
        live: {
          figures: { ...talk(45_000, 15_000), paceWpm: 172 },
          window: { operatorMs: 42_000, prospectMs: 6000 },
          monologueMs: 12_000,
          paceWpm: 172,
          elapsedMs: 70_000,
        },
      }),
    );
    const value = (label: string) => within(liveBox).getByText(label).nextElementSibling;
    // 42 s of the 48 s talked in the window is 87.5 %, rounded up. The row below uses the whole
    // call instead: 45 s of 60 s, or 75 %.
    expect(value("me · last minute")).toHaveTextContent("88%");
    expect(value("me · talk")).toHaveTextContent("0:45 · 75%");
    expect(value("pace")).toHaveTextContent("172 wpm");
    // Saved calls load asynchronously, so this box is awaited, while the live one is there on the
    // first render.
    const across = await screen.findByRole("region", { name: "talk · across all calls" });
    expect(outcomeRow("won")).toBe("won120%0:302.0");
    expect(across).toHaveTextContent("calls followed1");
  });
});
