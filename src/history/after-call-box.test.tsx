/*
 * Renders the call detail over a fake session host and drives the after-call box as a user would.
 * Each test seeds one stored call through `show`, which also puts mocks for saving and summarising
 * on the global bridge, then checks what the box displays and what reached those mocks. The cases
 * cover a stored model summary, an operator's edit, a call with no summary, a failed model request
 * and a summary still pending. The bridge is global, so it is removed after each test.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AfterCall } from "../bridge/after-call";
import { CallDetail } from "./call-detail";
import { installFakeSessions, record, removeBridge } from "./test-fixtures";

// The after-call summary as the call detail shows it, over a fake host that keeps what is saved.

const MODEL: AfterCall = {
  summary: "Dana agreed to a demo.",
  nextSteps: ["Send the invite", "Share pricing"],
  promisedDate: "Tuesday 3pm",
  source: "model",
  writtenAt: 1,
};

/**
 * `fields` is spread last, so a test can override any part of the booked call. The mocks replace
 * the bridge's functions before the render, so the component never meets the fake host's own
 * versions.
 */
function show(fields: Record<string, unknown>) {
  const fake = installFakeSessions([
    { ...record({ id: "c1", disposition: "booked", finalNodeId: "close", turns: [] }), ...fields } as never,
  ]);
  const bridge = (globalThis as unknown as { talvoCoach: { sessions: Record<string, unknown> } }).talvoCoach;
  // Echoes the submitted text back marked as the operator's, as a host that accepted the save
  // would.
  const setAfterCall = vi.fn(async (_id: string, text: Omit<AfterCall, "source" | "writtenAt">) => ({
    ...text,
    source: "operator" as const,
    writtenAt: 2,
  }));
  const summarise = vi.fn(async () => MODEL);
  bridge.sessions.setAfterCall = setAfterCall;
  bridge.sessions.summarise = summarise;
  render(<CallDetail id="c1" onBack={() => undefined} onDelete={() => undefined} />);
  return { fake, setAfterCall, summarise, user: userEvent.setup() };
}

/**
 * Looked up anew on each call, so no test holds an element that a re-render has replaced. It
 * throws while the region is absent, hence the awaited find before its first use.
 */
const box = () => screen.getByRole("region", { name: "after the call" });

afterEach(() => removeBridge());

describe("the after-call summary in the call detail", () => {
  it("shows the model's summary, next steps and promised date, and copies them as one text", async () => {
    const { user } = show({ afterCall: MODEL });
    // Must come after `show`: `userEvent.setup()` installs the clipboard stub that this spies on.
    const writeText = vi.spyOn(navigator.clipboard, "writeText");
    await screen.findByText("Dana agreed to a demo.");
    expect(within(box()).getByText("written by the model")).toBeInTheDocument();
    expect(
      within(box())
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Send the invite", "Share pricing"]);
    await user.click(within(box()).getByRole("button", { name: "copy" }));
    expect(writeText).toHaveBeenCalledWith(
      "Dana agreed to a demo.\n\nNext steps:\n- Send the invite\n- Share pricing\n\nPromised: Tuesday 3pm",
    );
    expect(within(box()).getByRole("button", { name: "copied ✓" })).toBeInTheDocument();
  });

  it("saves the operator's edit through the host", async () => {
    const { user, setAfterCall } = show({ afterCall: MODEL });
    await user.click(await screen.findByRole("button", { name: "edit" }));
    const summaryField = screen.getByRole("textbox", { name: "summary" });
    await user.clear(summaryField);
    await user.type(summaryField, "Demo set for Tuesday.");
    const steps = screen.getByRole("textbox", { name: "next steps · one per line" });
    await user.clear(steps);
    // Two enters leave an empty line and the second step has spaces around it; the save below must
    // carry just two trimmed steps.
    await user.type(steps, "Send invite{enter}{enter}  Call Monday  ");
    // An emptied date is expected to be saved as null, not as an empty string.
    await user.clear(screen.getByRole("textbox", { name: "promised date" }));
    await user.click(screen.getByRole("button", { name: "save" }));
    expect(setAfterCall).toHaveBeenCalledWith("c1", {
      summary: "Demo set for Tuesday.",
      nextSteps: ["Send invite", "Call Monday"],
      promisedDate: null,
    });
    expect(await within(box()).findByText("written by you")).toBeInTheDocument();
    expect(within(box()).queryByRole("button", { name: /ask the model/ })).not.toBeInTheDocument();
  });

  it("without a summary stored, shows the script's account and asks the model on request", async () => {
    // No `afterCall` here, so the expected sentence comes from the record: the booked disposition,
    // the final node and the two path nodes.
    const { user, summarise } = show({
      path: [
        { nodeId: "opening", via: "start", turnId: null, at: null },
        { nodeId: "close", via: "matched", turnId: "m", at: 1 },
      ],
    });
    expect(
      await screen.findByText("Meeting booked. Ended on close. Went through opening → close."),
    ).toBeInTheDocument();
    expect(within(box()).getByText("from the script · not saved yet")).toBeInTheDocument();
    await user.click(within(box()).getByRole("button", { name: "ask the model" }));
    expect(summarise).toHaveBeenCalledWith("c1");
    expect(await screen.findByText("Dana agreed to a demo.")).toBeInTheDocument();
  });

  it("says why the model's summary is missing, and the host's refusal when asked again", async () => {
    const { user, summarise } = show({
      afterCall: { ...MODEL, source: "script", summary: "Meeting booked.", problem: "Overloaded" },
    });
    // Rejects one call only; a further one would resolve with `MODEL` again.
    summarise.mockRejectedValueOnce(new Error("Anthropic API key not configured. Add it in ⚙ → API keys."));
    await screen.findByRole("region", { name: "after the call" });
    expect(within(box()).getByText("from the script · the model could not be asked: Overloaded")).toBeInTheDocument();
    await user.click(within(box()).getByRole("button", { name: "ask the model" }));
    expect(await within(box()).findByRole("alert")).toHaveTextContent("Anthropic API key not configured");
  });

  it("looks again while the model is still writing", async () => {
    // The fake clock also moves along with real time, so the awaited finds can still poll and time
    // out.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { fake } = show({ afterCall: { ...MODEL, source: "script", summary: "Meeting booked.", pending: true } });
      await screen.findByRole("region", { name: "after the call" });
      expect(within(box()).getByText("the model is writing the summary…")).toBeInTheDocument();
      expect(within(box()).getByRole("button", { name: "edit" })).toBeDisabled();
      // Changes the stored record behind the rendered box, so the new summary can appear only if
      // the record is read again.
      fake.records.set("c1", { ...fake.records.get("c1")!, afterCall: MODEL } as never);
      await vi.advanceTimersByTimeAsync(2100);
      expect(await screen.findByText("Dana agreed to a demo.")).toBeInTheDocument();
    } finally {
      // In `finally`, so a failed assertion doesn't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
