/*
 * Drives the box by role and label as an operator would, then compares what the field shows with
 * the shared settings store and the copy kept in local storage.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_NUDGE_SETTINGS,
  NUDGE_SETTINGS_KEY,
  readNudgeSettings,
  useNudgeSettings,
} from "../call/talk-signals/nudge-settings";
import { TalkNudgesBox } from "./talk-nudges-box";

// The store outlives a single test, so clearing storage alone would carry one test's thresholds
// into the next. The spread gives the store its own object instead of the shared defaults.
beforeEach(() => {
  window.localStorage.clear();
  useNudgeSettings.setState({ settings: { ...DEFAULT_NUDGE_SETTINGS } });
});

describe("talk nudges in the audio settings", () => {
  it("starts on with the defaults, and one switch turns nudges off for every later start", async () => {
    render(<TalkNudgesBox />);
    const toggle = screen.getByRole("switch", { name: "talk nudges" });
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("spinbutton", { name: "you talk over" })).toHaveValue(60);
    expect(screen.getByRole("spinbutton", { name: "over the last" })).toHaveValue(45);

    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(screen.queryByRole("group", { name: "nudge thresholds" })).toBeNull();
    expect(readNudgeSettings().enabled).toBe(false);
  });

  it.each([
    ["you talk over", "75", { share: 0.75 }, 75],
    ["you talk over", "5", { share: 0.3 }, 30],
    ["or talk without a break for", "90", { monologueSec: 90 }, 90],
    ["or speak faster than", "", { paceWpm: DEFAULT_NUDGE_SETTINGS.paceWpm }, DEFAULT_NUDGE_SETTINGS.paceWpm],
  ])("takes %j typed as %j once the field is left, held within its limits", async (label, typed, stored, shown) => {
    render(<TalkNudgesBox />);
    const field = screen.getByRole("spinbutton", { name: label });
    await userEvent.clear(field);
    // The empty case types nothing, which leaves the field cleared when focus moves on.
    if (typed) await userEvent.type(field, typed);
    // Tab takes focus off the field, and that blur is what commits the draft.
    await userEvent.tab();
    expect(useNudgeSettings.getState().settings).toMatchObject(stored);
    // An empty entry commits nothing, so storage may still hold no record and only has to match
    // {}. For "5", the 0.05 handed to the store is kept as 0.3.
    expect(JSON.parse(window.localStorage.getItem(NUDGE_SETTINGS_KEY) ?? "{}")).toMatchObject(typed ? stored : {});
    expect(field).toHaveValue(shown);
  });
});
