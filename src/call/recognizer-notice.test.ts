/*
 * Checks which wording of the no-key notice a set-up gets, and that the notice follows the speaker
 * mode while it shows but is said once a run. The notice store subscribes to the call store, so
 * both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NO_KEY_ON_MACHINE_NOTICE,
  NO_KEY_ON_MACHINE_NOTICE_SHORT,
  noKeyOnMachineNotice,
  useRecognizerNotice,
} from "./recognizer-notice";
import { SPEAKER_MODE_KEY } from "./speaker-mapping";
import { initialCallState, useCallStore } from "./store";

beforeEach(() => {
  useCallStore.setState(initialCallState());
  // Dismissing leaves `said` true, so without this reset a later test could not show the notice.
  useRecognizerNotice.setState({ text: null, said: false });
});
afterEach(() => {
  // Also ends the subscription to the call store, which would otherwise outlive the test.
  useRecognizerNotice.getState().dismiss();
  localStorage.clear();
});

describe("the no-key notice", () => {
  it.each<[string, string | null, boolean, string]>([
    ["one microphone, no speaker mode ever chosen", null, false, NO_KEY_ON_MACHINE_NOTICE],
    ["one microphone, 'them' chosen", "them", false, NO_KEY_ON_MACHINE_NOTICE_SHORT],
    ["one microphone, back on 'auto' after choosing", "auto", false, NO_KEY_ON_MACHINE_NOTICE_SHORT],
    ["two channels", null, true, NO_KEY_ON_MACHINE_NOTICE_SHORT],
  ])("tells how to count one voice as the prospect's only when it helps: %s", (_name, stored, dual, text) => {
    if (stored) localStorage.setItem(SPEAKER_MODE_KEY, stored);
    expect(noKeyOnMachineNotice({ dualChannelEnabled: dual, forceProspect: stored === "them" })).toBe(text);
  });

  it("stops telling the rep to press auto once they have, while it shows", () => {
    useRecognizerNotice.getState().sayNoKeyOnce();
    expect(useRecognizerNotice.getState().text).toBe(NO_KEY_ON_MACHINE_NOTICE);
    // Turning forceProspect on makes the advice pointless, so the subscription swaps in the short
    // text.
    useCallStore.getState().toggleForceProspect();
    expect(useRecognizerNotice.getState().text).toBe(NO_KEY_ON_MACHINE_NOTICE_SHORT);
    // Said once a run: a second call says nothing again.
    useRecognizerNotice.getState().dismiss();
    useRecognizerNotice.getState().sayNoKeyOnce();
    expect(useRecognizerNotice.getState().text).toBeNull();
  });
});
