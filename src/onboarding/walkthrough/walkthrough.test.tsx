/*
 * Drives the whole tour through its rendered page, with fake timers and a narration player whose
 * position is set by hand. The helpers build on each other: one settles consent and onboarding and
 * waits for the start card, the next presses play, and seeking then moves the position and lets
 * the component's frame loop notice it. Results are read from the page, the call store, local
 * storage and window events. Cue times are looked up by label in the real tables, so the tests
 * follow a retimed recording but depend on the labels.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAuthStore } from "../../account/backend";
import { initialCallState, useCallStore } from "../../call/store";
import {
  ONBOARDING_COMPLETE_EVENT,
  START_DEMO_EVENT,
  WALKTHROUGH_COMPLETE_EVENT,
} from "../../shared/page/first-run/first-run-signals";
import { ONBOARDING_COMPLETED_KEY, WALKTHROUGH_COMPLETED_KEY } from "../../shared/page/first-run/layer-flags";
import { Walkthrough } from "./walkthrough";
import type { NarrationAudio } from "./walkthrough-audio";
import { CAPTIONS, CUES, SAMPLE_LINES } from "./walkthrough-tables";

/** A narration player whose position the test moves by hand. */
class FakeAudio implements NarrationAudio {
  currentTime = 0;
  paused = true;
  /**
   * A set, so adding the same listener twice still calls it once, as with a real event target.
   */
  private ended = new Set<() => void>();
  constructor(private readonly fails = false) {}
  /**
   * A failing player rejects the promise, as a browser does when it blocks playback, and leaves
   * `paused` true. It is a mock so that tests can also check that it was called.
   */
  play = vi.fn(async () => {
    if (this.fails) throw new Error("NotAllowedError");
    this.paused = false;
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
  addEventListener(_type: "ended", listener: () => void) {
    this.ended.add(listener);
  }
  removeEventListener(_type: "ended", listener: () => void) {
    this.ended.delete(listener);
  }
  /**
   * Stands in for the recording running out. Listeners run synchronously and outside `act`, so
   * callers advance the clock a little afterwards to let the end card render.
   */
  end() {
    this.paused = true;
    for (const listener of this.ended) listener();
  }
}

const cueTime = (label: string) => {
  const cue = CUES.find((c) => c.label === label);
  // Throws on an unknown label, so that a renamed cue fails with its name instead of seeking to an
  // undefined time.
  if (!cue) throw new Error(`no cue ${label}`);
  return cue.t;
};

async function advance(ms: number) {
  await act(async () => {
    // The async form also lets promises settle between timers, which the tour needs because it
    // enters its playing phase only after the promise from `play` resolves.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Moves the narration and lets a few display frames pass. */
async function seek(audio: FakeAudio, seconds: number) {
  // Nothing announces the new position; the component finds it on its next frame, hence the 50 ms
  // that follow.
  audio.currentTime = seconds;
  await advance(50);
}

const dialog = () => screen.queryByRole("dialog", { name: "Walkthrough tour" });
const button = (name: string) => screen.getByRole("button", { name });

async function showTour(audio = new FakeAudio()) {
  // Must be stored before rendering, because the component reads the onboarding flag once, when it
  // mounts.
  localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
  useAuthStore.setState({ consentResolved: true });
  render(<Walkthrough createAudio={() => audio} />);
  // Exactly the show delay. Consent and onboarding are settled before the render, so the delay
  // runs from the mount.
  await advance(700);
  expect(dialog()).toBeInTheDocument();
  return audio;
}

async function playTour() {
  const audio = await showTour();
  fireEvent.click(button("▶ play tour"));
  // Gives the play promise time to resolve and the page time to leave the start card.
  await advance(20);
  expect(audio.play).toHaveBeenCalled();
  return audio;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The call store is shared by the tests in this module, so the drawer and transcript left by one
  // tour are put back before the next.
  useCallStore.setState(initialCallState());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  useAuthStore.setState({ consentResolved: false });
});

describe("showing", () => {
  it("shows the start card 700 ms after consent and onboarding are both settled", async () => {
    localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
    render(<Walkthrough createAudio={() => new FakeAudio()} />);
    // A full second without consent outlasts the 700 ms delay, which shows that the delay has not
    // begun rather than that it is still running.
    await advance(1000);
    expect(dialog()).not.toBeInTheDocument();
    act(() => {
      useAuthStore.setState({ consentResolved: true });
    });
    // 690 ms and then 10 ms bracket the 700 ms delay, counted from the moment consent settles and
    // not from the render.
    await advance(690);
    expect(dialog()).not.toBeInTheDocument();
    await advance(10);
    expect(screen.getByText("quick tour")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Two minutes. Then you're coaching live." })).toBeInTheDocument();
    expect(button("▶ play tour")).toHaveFocus();
    expect(button("skip — i'll explore on my own")).toBeInTheDocument();
    expect(button("Skip tour")).toBeInTheDocument();
  });

  it("waits for onboarding to report that it is done", async () => {
    useAuthStore.setState({ consentResolved: true });
    render(<Walkthrough createAudio={() => new FakeAudio()} />);
    await advance(1000);
    expect(dialog()).not.toBeInTheDocument();
    act(() => {
      // Only the event is sent and no flag is stored, so this covers onboarding that finishes
      // while the component is already mounted.
      window.dispatchEvent(new Event(ONBOARDING_COMPLETE_EVENT));
    });
    await advance(700);
    expect(dialog()).toBeInTheDocument();
  });

  it("never shows once completed", async () => {
    localStorage.setItem(WALKTHROUGH_COMPLETED_KEY, "true");
    localStorage.setItem(ONBOARDING_COMPLETED_KEY, "true");
    useAuthStore.setState({ consentResolved: true });
    render(<Walkthrough createAudio={() => new FakeAudio()} />);
    await advance(2000);
    expect(dialog()).not.toBeInTheDocument();
  });

  it("stays on the start card when playback cannot start, and skip still works", async () => {
    // The rejected play promise must leave the phase at the start card. The missing progress strip
    // confirms it, since that is drawn only while playing.
    const audio = await showTour(new FakeAudio(true));
    fireEvent.click(button("▶ play tour"));
    await advance(100);
    expect(screen.getByRole("heading", { name: "Two minutes. Then you're coaching live." })).toBeInTheDocument();
    expect(screen.queryByLabelText("Tour progress")).not.toBeInTheDocument();
    fireEvent.click(button("Skip tour"));
    expect(dialog()).not.toBeInTheDocument();
    expect(audio.pause).toHaveBeenCalled();
  });
});

describe("playing", () => {
  it("follows the narration: progress strip, caption with its active word, drawer actions on cue", async () => {
    const audio = await playTour();
    const progress = screen.getByLabelText("Tour progress");
    expect(progress).toHaveTextContent("welcome");
    expect(progress).toHaveTextContent("1 / 31");

    const first = CAPTIONS[0];
    const word = first?.words.at(-1);
    // Two words at least are needed, so that the first can be spoken while the last is active. The
    // guard also narrows the types for the lines below.
    if (!first || !word || first.words.length < 2) throw new Error("no caption");
    // Late in the last word, past the earlier words' tails.
    await seek(audio, word.e - 0.01);
    const caption = screen.getByRole("status", { name: "Narration" });
    expect(caption).toHaveAttribute("aria-live", "polite");
    expect(caption).toHaveTextContent(first.text);
    expect(within(caption).getByText(word.w, { exact: false })).toHaveAttribute("data-state", "active");
    expect(within(caption).getByText(first.words[0]?.w ?? "", { exact: false })).toHaveAttribute(
      "data-state",
      "spoken",
    );

    await seek(audio, cueTime("drop in keys"));
    expect(progress).toHaveTextContent("drop in keys");
    // The strip counts from one, so 16 means index 15 in the cue table.
    expect(progress).toHaveTextContent("16 / 31");
    expect(useCallStore.getState()).toMatchObject({ drawerOpen: true, drawerTab: "settings" });
    await seek(audio, cueTime("script tab"));
    expect(useCallStore.getState().drawerTab).toBe("script");
    await seek(audio, cueTime("stats tab"));
    expect(useCallStore.getState().drawerTab).toBe("stats");
    await seek(audio, cueTime("ready to dial"));
    expect(useCallStore.getState().drawerOpen).toBe(false);
  });

  it("runs a cue's action once, not again on every frame", async () => {
    const audio = await playTour();
    await seek(audio, cueTime("drop in keys"));
    // Closing the drawer by hand makes a repeated action visible: if a later frame ran the cue's
    // action again, the drawer would be open once more.
    act(() => useCallStore.getState().closeDrawer());
    await seek(audio, cueTime("drop in keys") + 0.5);
    expect(useCallStore.getState().drawerOpen).toBe(false);
  });

  it("adds the four sample lines once per play-through, as me, them, me, them", async () => {
    const audio = await playTour();
    // A line from before the tour. It has to be gone at the next check, because adding the samples
    // first resets the transcript.
    act(() =>
      useCallStore.getState().appendOrUpdateTurn({ rawSpeaker: 3, text: "old line", isFinal: true, isEndOfTurn: true }),
    );
    audio.currentTime = cueTime("transcript ribbon");
    // 20 ms is far below the 320 ms between lines, so only the first, which is added at once, can
    // be there. The fourth follows at 3 × 320 = 960 ms, within the 1000 ms advanced next.
    await advance(20);
    expect(useCallStore.getState().turns.map((t) => t.text)).toEqual([SAMPLE_LINES[0]?.text]);
    await advance(1000);
    // Keeps only turns of the speech kind, which also narrows the type so that `speaker` can be
    // read.
    const speech = () => useCallStore.getState().turns.flatMap((t) => (t.kind === "speech" ? [t] : []));
    expect(speech().map((t) => t.speaker)).toEqual(["operator", "prospect", "operator", "prospect"]);
    expect(speech().map((t) => t.text)).toEqual(SAMPLE_LINES.map((l) => l.text));

    // Leaving the cue and coming back in the same play-through adds nothing.
    await seek(audio, cueTime("flip a line"));
    await seek(audio, cueTime("transcript ribbon"));
    await advance(1000);
    expect(speech()).toHaveLength(4);

    // A replay is a new play-through.
    audio.end();
    await advance(20);
    // Without this reset the four lines of the first play-through would satisfy the last check
    // even if the replay added none.
    act(() => useCallStore.getState().resetTranscript());
    fireEvent.click(button("↻ replay tour"));
    await advance(20);
    expect(audio.currentTime).toBe(0);
    await seek(audio, cueTime("transcript ribbon"));
    await advance(1000);
    expect(speech()).toHaveLength(4);
  });

  it("shows an effect card for six seconds on its cue", async () => {
    const audio = await playTour();
    await seek(audio, cueTime("matcher fires"));
    const card = screen.getByRole("status", { name: "MATCHED: OPENING → PITCH" });
    expect(card).toHaveTextContent("haiku · 480 ms");
    expect(card).not.toHaveTextContent("●");
    // With the 50 ms already spent in `seek` this reaches about 5950 ms, just short of the card's
    // 6000 ms; the next 200 ms pass it.
    await advance(5900);
    expect(screen.getByRole("status", { name: "MATCHED: OPENING → PITCH" })).toBeInTheDocument();
    await advance(200);
    expect(screen.queryByRole("status", { name: "MATCHED: OPENING → PITCH" })).not.toBeInTheDocument();
  });
});

describe("ending", () => {
  it("offers the demo at the end: finishes, then starts the demo 350 ms later", async () => {
    const audio = await playTour();
    const demo = vi.fn();
    window.addEventListener(START_DEMO_EVENT, demo);
    audio.end();
    await advance(20);
    expect(screen.getByText("tour complete")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "See it on a fake call?" })).toBeInTheDocument();
    expect(button("finish — I'm ready to coach")).toBeInTheDocument();
    fireEvent.click(button("▶ try the demo"));
    expect(dialog()).not.toBeInTheDocument();
    expect(localStorage.getItem(WALKTHROUGH_COMPLETED_KEY)).toBe("true");
    // 340 ms and then 10 ms bracket the 350 ms delay. It also shows that the timer outlives
    // finishing, although finishing clears the tour's other timers.
    await advance(340);
    expect(demo).not.toHaveBeenCalled();
    await advance(10);
    expect(demo).toHaveBeenCalledTimes(1);
    window.removeEventListener(START_DEMO_EVENT, demo);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the skip button", () => fireEvent.click(button("Skip tour"))],
  ])("%s mid-tour rewinds, closes the drawer, clears the transcript and hides for good", async (_name, press) => {
    const audio = await playTour();
    const completed = vi.fn();
    window.addEventListener(WALKTHROUGH_COMPLETE_EVENT, completed);
    await seek(audio, cueTime("transcript ribbon"));
    await advance(1000);
    // Opened by hand so that there is an open drawer for the ending to close, whatever the current
    // cue did.
    act(() => useCallStore.getState().openDrawer("calls"));
    press();
    expect(dialog()).not.toBeInTheDocument();
    expect(audio.pause).toHaveBeenCalled();
    expect(audio.currentTime).toBe(0);
    expect(useCallStore.getState().drawerOpen).toBe(false);
    expect(useCallStore.getState().turns).toHaveLength(0);
    expect(localStorage.getItem(WALKTHROUGH_COMPLETED_KEY)).toBe("true");
    // Finishing sends the event synchronously, so it can be counted without advancing the clock.
    expect(completed).toHaveBeenCalledTimes(1);
    // Timers of the finished tour add nothing afterwards.
    await advance(7000);
    // The 7000 ms advanced before this outlast the longest delay the tour sets, the 6000 ms of an
    // effect card, so a timer left behind would have fired by now.
    expect(useCallStore.getState().turns).toHaveLength(0);
  });

  it("hides even when the local store refuses the completion mark, and shows when it cannot be read", async () => {
    // Only the completion key fails to read, while onboarding still counts as done. An unreadable
    // completion flag thus means not completed, and the tour shows.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation((key: string) => {
      if (key === WALKTHROUGH_COMPLETED_KEY) throw new Error("denied");
      return key === ONBOARDING_COMPLETED_KEY ? "true" : null;
    });
    // Every write fails, so the dialog can close only if finishing carries on after the refused
    // completion mark.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    useAuthStore.setState({ consentResolved: true });
    render(<Walkthrough createAudio={() => new FakeAudio()} />);
    await advance(700);
    expect(dialog()).toBeInTheDocument();
    fireEvent.click(button("skip — i'll explore on my own"));
    expect(dialog()).not.toBeInTheDocument();
  });
});
