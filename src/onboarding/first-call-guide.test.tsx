import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const backend = vi.hoisted(() => ({ client: null as unknown }));
const events = vi.hoisted(() => ({ track: vi.fn(async () => undefined) }));

vi.mock("../account/backend", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../account/backend")>();
  return { ...actual, getBackendClient: () => backend.client };
});
vi.mock("../account/events", () => ({ track: events.track }));

import { useAuthStore, type BackendSession } from "../account/backend";
import { initialCallState, useCallStore } from "../call/store";
import { FirstCallGuide } from "./first-call-guide";
import { WALKTHROUGH_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { FIRST_CALL_DONE_KEY, WALKTHROUGH_COMPLETED_KEY } from "../shared/page/first-run/layer-flags";

interface ProfileRow {
  first_call_completed_at: string | null;
  first_call_walkthrough_dismissed_at: string | null;
}

/** A backend whose profiles table holds one row per user and records every update. */
function fakeBackend(rows: Record<string, ProfileRow>, options: { readError?: boolean; updateError?: boolean } = {}) {
  const updates: { id: string; values: Record<string, string> }[] = [];
  const reads: string[] = [];
  const client = {
    from(table: string) {
      expect(table).toBe("profiles");
      return {
        select: (columns: string) => ({
          eq: (column: string, id: string) => ({
            maybeSingle: async () => {
              expect(columns).toBe("first_call_completed_at, first_call_walkthrough_dismissed_at");
              expect(column).toBe("id");
              reads.push(id);
              if (options.readError) return { data: null, error: { message: "boom" } };
              return { data: rows[id] ?? null, error: null };
            },
          }),
        }),
        update: (values: Record<string, string>) => ({
          eq: async (_column: string, id: string) => {
            updates.push({ id, values });
            return { error: options.updateError ? { message: "denied" } : null };
          },
        }),
      };
    },
  };
  backend.client = client;
  return { updates, reads };
}

const EMPTY: ProfileRow = { first_call_completed_at: null, first_call_walkthrough_dismissed_at: null };

function setKeys(saved: { anthropic: boolean; deepgram: boolean } | "fails" | "absent") {
  const g = globalThis as { talvoCoach?: unknown };
  if (saved === "absent") g.talvoCoach = {};
  else
    g.talvoCoach = {
      keys: {
        has: async (provider: "anthropic" | "deepgram") => {
          if (saved === "fails") throw new Error("vault locked");
          return saved[provider];
        },
      },
    };
}

function signIn(userId: string | null) {
  act(() => useAuthStore.getState().setSession(userId ? ({ user: { id: userId } } as BackendSession) : null));
}

const guide = () => screen.queryByRole("region", { name: "First-call guide" });
const next = () => screen.getByRole("button", { name: "got it · next →" });

async function showGuide() {
  fakeBackend({ u1: EMPTY });
  setKeys({ anthropic: true, deepgram: true });
  signIn("u1");
  render(<FirstCallGuide />);
  expect(await screen.findByRole("region", { name: "First-call guide" })).toBeInTheDocument();
  return userEvent.setup();
}

async function goToStep(user: ReturnType<typeof userEvent.setup>, step: number) {
  for (let i = 1; i < step; i++) await user.click(next());
  expect(screen.getByLabelText(`step ${step} of 9`)).toBeInTheDocument();
}

beforeEach(() => {
  localStorage.clear();
  // The layers before the guide are behind the operator unless a test says otherwise.
  localStorage.setItem(WALKTHROUGH_COMPLETED_KEY, "true");
  useAuthStore.setState({ consentResolved: true });
  events.track.mockClear();
  useCallStore.setState(initialCallState());
});
afterEach(() => {
  signIn(null);
  backend.client = null;
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

describe("deciding to show", () => {
  it("shows from step 1 for a signed-in account with both keys and no mark, and forgets a stale local mark", async () => {
    localStorage.setItem(FIRST_CALL_DONE_KEY, "true");
    await showGuide();
    expect(screen.getByRole("heading", { name: "60-second tour." })).toBeInTheDocument();
    expect(screen.getByLabelText("step 1 of 9")).toHaveTextContent("1/9");
    expect(screen.getByRole("button", { name: "← back" })).toBeDisabled();
    expect(localStorage.getItem(FIRST_CALL_DONE_KEY)).toBeNull();
  });

  it.each([
    [
      "the account finished it",
      { first_call_completed_at: "2026-01-01T00:00:00Z", first_call_walkthrough_dismissed_at: null },
    ],
    [
      "the account skipped it",
      { first_call_completed_at: null, first_call_walkthrough_dismissed_at: "2026-01-01T00:00:00Z" },
    ],
  ])("stays hidden and remembers it locally when %s", async (_name, row) => {
    const { reads } = fakeBackend({ u1: row });
    setKeys({ anthropic: true, deepgram: true });
    signIn("u1");
    render(<FirstCallGuide />);
    await waitFor(() => expect(reads).toEqual(["u1"]));
    await waitFor(() => expect(localStorage.getItem(FIRST_CALL_DONE_KEY)).toBe("true"));
    expect(guide()).not.toBeInTheDocument();
  });

  it.each([
    ["a key is missing", () => setKeys({ anthropic: true, deepgram: false }), {}],
    ["the vault fails", () => setKeys("fails"), {}],
    ["the host has no key operations", () => setKeys("absent"), {}],
    ["the profile read fails", () => setKeys({ anthropic: true, deepgram: true }), { readError: true }],
  ])("stays hidden when %s", async (_name, arrange, options: { readError?: boolean }) => {
    const { reads } = fakeBackend({ u1: EMPTY }, options);
    arrange();
    signIn("u1");
    render(<FirstCallGuide />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(guide()).not.toBeInTheDocument();
    expect(reads.length).toBe(options.readError ? 1 : 0);
  });

  it("waits for consent and the walkthrough before it draws", async () => {
    localStorage.removeItem(WALKTHROUGH_COMPLETED_KEY);
    useAuthStore.setState({ consentResolved: false });
    fakeBackend({ u1: EMPTY });
    setKeys({ anthropic: true, deepgram: true });
    signIn("u1");
    render(<FirstCallGuide />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(guide()).not.toBeInTheDocument();
    act(() => {
      useAuthStore.setState({ consentResolved: true });
    });
    expect(guide()).not.toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new Event(WALKTHROUGH_COMPLETE_EVENT));
    });
    expect(await screen.findByRole("region", { name: "First-call guide" })).toBeInTheDocument();
  });

  it("decides again when the walkthrough ends in this run, so keys saved during onboarding count", async () => {
    localStorage.removeItem(WALKTHROUGH_COMPLETED_KEY);
    const saved = { anthropic: false, deepgram: false };
    const { reads } = fakeBackend({ u1: EMPTY });
    setKeys(saved);
    signIn("u1");
    render(<FirstCallGuide />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // Saving the keys alone opens nothing: the guide is decided at the session and the walkthrough's end.
    saved.anthropic = saved.deepgram = true;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(guide()).not.toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new Event(WALKTHROUGH_COMPLETE_EVENT));
    });
    expect(await screen.findByRole("heading", { name: "60-second tour." })).toBeInTheDocument();
    expect(reads).toEqual(["u1"]);
  });

  it("stays hidden without a backend client, and hides when the session ends", async () => {
    await showGuide();
    signIn(null);
    expect(guide()).not.toBeInTheDocument();
    backend.client = null;
    signIn("u1");
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(guide()).not.toBeInTheDocument();
  });

  it("drops the answer for a session that has since changed", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fakeBackend({ u1: EMPTY, u2: { ...EMPTY, first_call_completed_at: "2026-01-01T00:00:00Z" } });
    setKeys({ anthropic: true, deepgram: true });
    const original = backend.client as { from: (t: string) => { select: (c: string) => unknown } };
    let first = true;
    backend.client = {
      from: (t: string) => {
        const table = original.from(t);
        return {
          ...table,
          select: (c: string) => {
            const chain = table.select(c) as {
              eq: (col: string, id: string) => { maybeSingle: () => Promise<unknown> };
            };
            return {
              eq: (col: string, id: string) => ({
                maybeSingle: async () => {
                  if (first) {
                    first = false;
                    await gate;
                  }
                  return chain.eq(col, id).maybeSingle();
                },
              }),
            };
          },
        };
      },
    };
    signIn("u1");
    render(<FirstCallGuide />);
    signIn("u2");
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    release();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(guide()).not.toBeInTheDocument();
  });
});

describe("stepping", () => {
  it("walks the nine steps with their hints, back and forward, and never past the last", async () => {
    const user = await showGuide();
    await user.click(next());
    expect(screen.getByRole("heading", { name: "The prompt card." })).toBeInTheDocument();
    expect(screen.getByText("look up")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "← back" }));
    expect(screen.getByRole("heading", { name: "60-second tour." })).toBeInTheDocument();
    expect(screen.queryByText("look up")).not.toBeInTheDocument();
    await goToStep(user, 9);
    expect(screen.getByRole("heading", { name: "That's the whole product." })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "got it · next →" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "done · close tour" })).toBeInTheDocument();
  });

  it("moves on from the call step when the call goes live, and only from that step", async () => {
    const user = await showGuide();
    await goToStep(user, 4);
    act(() => useCallStore.getState().setCallStatus("live"));
    expect(screen.getByLabelText("step 4 of 9")).toBeInTheDocument();
    act(() => useCallStore.getState().setCallStatus("idle"));
    await user.click(next());
    expect(screen.getByRole("heading", { name: "Start a call." })).toBeInTheDocument();
    act(() => useCallStore.getState().setCallStatus("live"));
    expect(screen.getByRole("heading", { name: "Manual overrides." })).toBeInTheDocument();
    // Back to the call step while the call is still live moves on again at once.
    await user.click(screen.getByRole("button", { name: "more of this step" }));
    await user.click(screen.getByRole("button", { name: "← back" }));
    expect(screen.getByRole("heading", { name: "Manual overrides." })).toBeInTheDocument();
  });

  it("folds into one line in the header while a call is live, opens on request and unfolds when the call ends", async () => {
    const user = await showGuide();
    await goToStep(user, 3);
    act(() => useCallStore.getState().setCallStatus("live"));
    // Folded: the title and the step's way on, no body text over the transcript.
    expect(screen.getByRole("heading", { name: "Likely next branches." })).toBeInTheDocument();
    expect(screen.queryByText(/What the prospect might say next/)).not.toBeInTheDocument();
    await user.click(next());
    expect(screen.getByRole("heading", { name: "Live transcript." })).toBeInTheDocument();
    expect(screen.getByLabelText("step 4 of 9")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "more of this step" }));
    expect(screen.getByText(/Both speakers in real time/)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "less: fold into the header" }));
    expect(screen.queryByText(/Both speakers in real time/)).not.toBeInTheDocument();

    act(() => useCallStore.getState().setCallStatus("idle"));
    expect(screen.getByText(/Both speakers in real time/)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "less: fold into the header" })).not.toBeInTheDocument();
  });
});

describe("closing", () => {
  it.each([
    [
      "skip tour on step 3",
      3,
      "skip tour",
      "first_call_walkthrough_dismissed_at",
      "app.first_call_walkthrough_skipped",
      "branches",
    ],
    [
      "done on the last step",
      9,
      "done · close tour",
      "first_call_completed_at",
      "app.first_call_walkthrough_completed",
      "finish",
    ],
  ])("%s hides the guide, marks the account and reports the step", async (_n, step, button, column, event, atStep) => {
    const user = await showGuide();
    const { updates } = fakeBackend({ u1: EMPTY });
    await goToStep(user, step);
    await user.click(screen.getByRole("button", { name: button }));
    expect(guide()).not.toBeInTheDocument();
    expect(localStorage.getItem(FIRST_CALL_DONE_KEY)).toBe("true");
    await waitFor(() => expect(events.track).toHaveBeenCalledWith(event, { properties: { at_step: atStep } }));
    expect(updates).toHaveLength(1);
    expect(updates[0]?.id).toBe("u1");
    expect(Object.keys(updates[0]?.values ?? {})).toEqual([column]);
    expect(new Date(updates[0]?.values[column] ?? "").toISOString()).toBe(updates[0]?.values[column]);
  });

  it("counts as settled only once the account's mark is stored", async () => {
    const user = await showGuide();
    let store: () => void = () => undefined;
    const stored = new Promise<void>((resolve) => (store = resolve));
    backend.client = {
      from: () => ({
        update: () => ({ eq: async () => stored.then(() => ({ error: null })) }),
      }),
    };
    const marker = () => document.querySelector('[data-tour-layer="first-call-guide"]')?.getAttribute("data-state");
    await user.click(screen.getByRole("button", { name: "skip tour" }));
    expect(guide()).not.toBeInTheDocument();
    expect(marker()).toBe("pending");
    await act(async () => store());
    await waitFor(() => expect(marker()).toBe("done"));
  });

  it("stays closed when the profile update fails", async () => {
    const user = await showGuide();
    fakeBackend({ u1: EMPTY }, { updateError: true });
    await user.click(screen.getByRole("button", { name: "skip tour" }));
    expect(guide()).not.toBeInTheDocument();
    expect(localStorage.getItem(FIRST_CALL_DONE_KEY)).toBe("true");
  });
});
