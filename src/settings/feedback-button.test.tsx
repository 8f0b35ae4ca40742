import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../account/events", () => ({ Events: { feedback: vi.fn(async () => undefined) } }));

const { Events } = await import("../account/events");
const { FeedbackButton, SENT_CLOSE_MS } = await import("./feedback-button");

/**
 * Each recorded call is a list of arguments; this keeps the first one, in the order the events
 * were sent.
 */
const sent = () => vi.mocked(Events.feedback).mock.calls.map(([properties]) => properties);
const trigger = () => screen.getByRole("button", { name: "Send feedback" });
/**
 * Uses a query that returns null instead of throwing, so the same helper can also confirm that the
 * popover is closed.
 */
const popover = () => screen.queryByRole("dialog", { name: "Feedback" });

/**
 * Null installs a bridge without `appVersion`, the case where the host tells no version. The extra
 * paragraph gives the tests something outside the popover to click.
 */
function renderWithVersion(version: string | null) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = version === null ? {} : { appVersion: async () => version };
  const view = render(
    <div>
      <FeedbackButton />
      <p>elsewhere</p>
    </div>,
  );
  return view;
}

beforeEach(() => {
  // Forgets the recorded calls but keeps the async implementation, so the component still gets a
  // promise.
  vi.mocked(Events.feedback).mockClear();
});
afterEach(() => {
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  // Puts the real clock back even when a test fails halfway, since the next user events would
  // otherwise wait on a frozen one.
  vi.useRealTimers();
});

describe("feedback popover", () => {
  it("sends the rating, then the rating with the trimmed note under the same id", async () => {
    const user = userEvent.setup();
    renderWithVersion("0.4.2");
    // Lets the version answer arrive before the first click, so that the rating can already carry
    // "0.4.2".
    await act(async () => undefined);
    expect(trigger()).toHaveAttribute("aria-expanded", "false");
    await user.click(trigger());
    expect(trigger()).toHaveAttribute("aria-expanded", "true");
    expect(within(popover()!).getByText("is the coach helping?")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "no" }));

    const note = screen.getByRole("textbox", { name: "Feedback note" });
    expect(note).toHaveFocus();
    expect(note).toHaveAttribute("maxLength", "500");
    expect(note).toHaveAttribute("placeholder", "optional — what happened?");
    expect(screen.getByText("sent ✓ — add detail?")).toBeInTheDocument();
    await user.type(note, "  matched the wrong objection  ");
    await user.click(screen.getByRole("button", { name: "send" }));

    const [rating, withNote] = sent();
    expect(rating).toEqual({ rating: "down", feedbackId: expect.any(String), appVersion: "0.4.2" });
    // Spreading the first event demands the same rating, id and version again; only the note is
    // new, with the spaces at both ends gone.
    expect(withNote).toEqual({ ...rating, note: "matched the wrong objection" });
    expect(screen.getByText("thanks — logged ✓")).toBeInTheDocument();
  });

  it("sends nothing more for a blank note, thanks anyway and closes after a moment", async () => {
    const user = userEvent.setup();
    renderWithVersion(null);
    await user.click(trigger());
    await user.click(screen.getByRole("button", { name: "yes" }));
    vi.useFakeTimers();
    await act(async () => {
      screen.getByRole("textbox", { name: "Feedback note" }).focus();
    });
    act(() => {
      const input = screen.getByRole("textbox", { name: "Feedback note" });
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(sent()).toEqual([{ rating: "up", feedbackId: expect.any(String), appVersion: undefined }]);
    expect(screen.getByText("thanks — logged ✓")).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(SENT_CLOSE_MS - 1);
    });
    expect(popover()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(popover()).toBeNull();
  });

  it("makes a new feedback id each time it opens", async () => {
    const user = userEvent.setup();
    renderWithVersion("1.0.0");
    // Both rounds use the same mounted button, so a new id has to come from opening the popover
    // and not from mounting it.
    for (let i = 0; i < 2; i += 1) {
      await user.click(trigger());
      await user.click(screen.getByRole("button", { name: "yes" }));
      await user.click(screen.getByRole("button", { name: "skip" }));
    }
    const [first, second] = sent();
    // This also relies on skip sending nothing: an extra event from the first round would take
    // second place with the same id.
    expect(first?.feedbackId).not.toBe(second?.feedbackId);
  });

  it.each([
    ["the button again", async (user: ReturnType<typeof userEvent.setup>) => user.click(trigger())],
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["a click outside", async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("elsewhere"))],
  ])("closes on %s without sending", async (_case, close) => {
    const user = userEvent.setup();
    renderWithVersion("1.0.0");
    await user.click(trigger());
    // A click inside must leave the popover open; otherwise the outside case could pass simply
    // because any click closes it.
    await user.click(screen.getByText("is the coach helping?"));
    expect(popover()).not.toBeNull();
    await close(user);
    expect(popover()).toBeNull();
    expect(sent()).toEqual([]);
  });
});
