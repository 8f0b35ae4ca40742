/*
 * Fills the save-status store with unsaved calls, renders the bar and checks its text, its retry
 * and its download. The bar only reads that store and calls each entry's retry; an entry leaves
 * when something reports its id as saved, which the retries in these tests do themselves.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallRecord } from "../bridge/schemas";
import { useCallSaveStatus, type UnsavedCall } from "../call/call-save-status";
import { CallSaveBar } from "./call-save-bar";

/**
 * Months count from zero in Date.UTC, so 4 is May. The span from 14:00 to 14:03 agrees with the
 * 180,000 ms in meta.
 */
const record = (id: string): CallRecord => ({
  id,
  startedAt: Date.UTC(2026, 4, 7, 14, 0, 0),
  endedAt: Date.UTC(2026, 4, 7, 14, 3, 0),
  disposition: null,
  finalNodeId: "opening",
  turns: [],
  meta: {
    durationMs: 180_000,
    speechTurnCount: 0,
    matchedCount: 0,
    noMatchCount: 0,
    manualPickCount: 0,
    meWords: 0,
    themWords: 0,
  },
  contactId: null,
});

/**
 * keptUntil is the time up to which the call is on disk, or null when none of it is. The default
 * retry resolves without reporting a save, so the entry would stay listed.
 */
function unsaved(
  id: string,
  keptUntil: number | null,
  retry: () => Promise<void> = async () => undefined,
): UnsavedCall {
  return { record: record(id), error: "No space left on device.", keptUntil, retry };
}

beforeEach(() => useCallSaveStatus.setState({ unsaved: [] }));
afterEach(() => {
  vi.unstubAllGlobals();
  // Restores the spied anchor click, which unstubbing the globals does not cover.
  vi.restoreAllMocks();
});

describe("the bar of a call that could not be saved", () => {
  it("shows nothing while every call is saved", () => {
    render(<CallSaveBar />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // 14:02:11 lies inside the record's three minutes, so the case stands for a call whose last 49
  // seconds are missing from disk.
  const savedUntil = Date.UTC(2026, 4, 7, 14, 2, 11);
  // Formats in the locale and time zone of the machine running the test, so the expected sentence
  // holds anywhere.
  const clock = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  it.each([
    [
      "up to a time",
      savedUntil,
      `The call up to ${clock.format(savedUntil)} is in the call history, marked interrupted.`,
    ],
    ["not at all", null, "Nothing of it is on disk."],
  ])("says why, and what is kept where, when the call was saved as it went %s", (_name, keptUntil, kept) => {
    useCallSaveStatus.getState().failed(unsaved("c1", keptUntil));
    render(<CallSaveBar />);
    const bar = screen.getByRole("alert", { name: "Call not saved" });
    // The error already ends in a full stop, and the pattern allows just one before the next
    // sentence.
    expect(bar).toHaveTextContent(/^this call could not be saved: No space left on device\. /);
    expect(bar).toHaveTextContent(kept);
    expect(bar).toHaveTextContent(
      "The whole record is kept in this window until it closes: try again, or download it.",
    );
  });

  it("tries every unsaved call again, and goes once they are saved", async () => {
    const user = userEvent.setup();
    // Reporting the call as saved is what empties the list; a retry that merely resolved would
    // leave the bar up.
    const first = vi.fn(async () => useCallSaveStatus.getState().saved("c1"));
    const second = vi.fn(async () => useCallSaveStatus.getState().saved("c2"));
    useCallSaveStatus.getState().failed(unsaved("c1", null, first));
    useCallSaveStatus.getState().failed(unsaved("c2", null, second));
    render(<CallSaveBar />);
    // Two are unsaved and the newest is the one described, so 2 - 1 = 1 earlier call, in the
    // singular; the plural starts at three.
    expect(screen.getByRole("alert")).toHaveTextContent("(1 earlier call too)");
    await user.click(screen.getByRole("button", { name: "try again" }));
    expect([first, second].map((retry) => retry.mock.calls.length)).toEqual([1, 1]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers the record itself as a file", async () => {
    const user = userEvent.setup();
    const blobs: Blob[] = [];
    vi.stubGlobal("URL", {
      // The comma expression keeps the blob for the checks below and still returns a URL string to
      // the caller.
      createObjectURL: (blob: Blob) => (blobs.push(blob), "blob:x"),
      revokeObjectURL: () => undefined,
    });
    const names: string[] = [];
    // A plain function, since an arrow would not receive the clicked anchor as this; the anchor's
    // download attribute holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    useCallSaveStatus.getState().failed(unsaved("c1", null));
    render(<CallSaveBar />);
    await user.click(screen.getByRole("button", { name: "download" }));
    expect(names).toEqual([expect.stringMatching(/^talvo-coach-call-.*-c1\.json$/)]);
    // FileReader delivers through a callback, so it is wrapped in a promise that can be awaited
    // before parsing.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0]!);
    });
    expect(JSON.parse(text)).toMatchObject({ id: "c1", finalNodeId: "opening" });
  });
});
