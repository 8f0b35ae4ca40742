/*
 * Feeds recognized lines into the call store and reads back the speaker each one was given and
 * whether it counted as reading the card. Prompt texts come from a provider registered before each
 * test and withdrawn after it. Lines arrive with a raw speaker number, and the label depends on
 * the card's text, the channel mapping and the speaker mode, so each case fixes the ones it needs
 * before speaking. The speaker mode outlives the store in `localStorage`, which is therefore
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SpeechTurn } from "../../bridge/schemas";
import { provideCardPrompts } from "../card-prompts";
import { SPEAKER_MODE_KEY } from "../speaker-mapping";
import { initialCallState, useCallStore } from "../store";

// Who a line is labelled as: the prompt read aloud, the two-channel mapping, the speaker mode.

const PROMPTS: Record<string, string> = {
  opening:
    "Hi, thanks for picking up. I'll be honest with you, this is a cold call. Can I take thirty seconds to tell you why I'm calling?",
  pitch_30s: "Here's the short version: we run outbound for B2B teams. How are you finding new customers right now?",
};

const store = () => useCallStore.getState();
const say = (rawSpeaker: number | null, text: string) =>
  store().appendOrUpdateTurn({ rawSpeaker, text, isFinal: true, isEndOfTurn: true });
const interim = (rawSpeaker: number | null, text: string) => store().noteInterim({ rawSpeaker, text });
/**
 * System entries such as moves are left out. `readsPrompt` may be absent on a turn, so it is
 * compared with true to give a plain boolean.
 */
const lines = () =>
  store()
    .turns.filter((turn): turn is SpeechTurn => turn.kind === "speech")
    .map((turn) => [turn.text, turn.speaker, turn.readsPrompt === true] as const);

/**
 * One test calls this itself and the teardown calls it again, so the function must tolerate a
 * second call.
 */
let withdraw: () => void;
beforeEach(() => {
  useCallStore.setState(initialCallState());
  withdraw = provideCardPrompts((nodeId) => PROMPTS[nodeId]);
});
afterEach(() => {
  withdraw();
  localStorage.clear();
});

describe("a prompt read aloud", () => {
  it("is the operator's in every mode, and what the prospect says to it is theirs", () => {
    // With this mode on and one raw speaker throughout, only a match with the card's text can make
    // a line the operator's.
    useCallStore.setState({ forceProspect: true });
    say(0, "hi thanks for picking up");
    // The prompt says "this is a cold call": a misheard ending must not stop the line from
    // counting as a reading.
    say(0, "i'll be honest with you this is a bald bald");
    say(0, "can i take thirty seconds to tell you why i'm calling");
    // Shares "thirty seconds" with the prompt, which is too little to count as reading it.
    say(0, "sure go ahead you've got thirty seconds");
    // Asked back after the operator read it: an echo, not a reading.
    say(0, "can i take thirty seconds");
    expect(lines()).toEqual([
      ["hi thanks for picking up", "operator", true],
      ["i'll be honest with you this is a bald bald", "operator", true],
      ["can i take thirty seconds to tell you why i'm calling", "operator", true],
      ["sure go ahead you've got thirty seconds", "prospect", false],
      ["can i take thirty seconds", "prospect", false],
    ]);
  });

  it("is the operator's on the prospect's channel too, and a swap leaves it so", () => {
    // The operator is speaker 0, so both lines below come in on the prospect's channel.
    useCallStore.setState({ dualChannelEnabled: true, operatorSpeakerIndex: 0 });
    say(1, "hello who is this");
    say(1, "hi thanks for picking up i'll be honest with you");
    // The swap makes channel 1 the operator's, which relabels the "hello" line. The reading was
    // the operator's already and must not flip to the prospect.
    store().swapSpeakerMapping();
    expect(lines()).toEqual([
      ["hello who is this", "operator", false],
      ["hi thanks for picking up i'll be honest with you", "operator", true],
    ]);
  });

  it("of the card just left is still the operator's, while the new card's reading starts over", () => {
    useCallStore.setState({ forceProspect: true });
    say(0, "hi thanks for picking up");
    // The card changes in the middle of the reading: the next line still belongs to the opening
    // text, the one after it to the new card.
    store().move({ kind: "jump", toNodeId: "pitch_30s" });
    say(0, "i'll be honest with you this is a cold call");
    say(0, "here's the short version we run outbound");
    store().move({ kind: "jump", toNodeId: "opening" });
    // Back on the opening card: a new visit, read from its start again.
    say(0, "hi thanks for picking up");
    expect(lines().map(([, speaker]) => speaker)).toEqual(["operator", "operator", "operator", "operator"]);
  });

  it("leaves no interim to move the card early on, and keeps the other speaker's", () => {
    useCallStore.setState({ forceProspect: true });
    // Words from the prompt, so they are not kept as the prospect's interim.
    interim(0, "can i take thirty");
    expect(store().liveInterim).toBeNull();
    interim(0, "yeah sure thirty seconds");
    expect(store().liveInterim).toEqual({ rawSpeaker: 0, text: "yeah sure thirty seconds" });
    // Speaker 1 is reading the card, which must neither replace nor clear what speaker 0 is in the
    // middle of saying.
    interim(1, "hi thanks for picking up");
    expect(store().liveInterim).toEqual({ rawSpeaker: 0, text: "yeah sure thirty seconds" });
  });

  it("counts for nothing without the card's text", () => {
    withdraw();
    useCallStore.setState({ forceProspect: true });
    // The same words count as a reading in the tests above; without a text to compare, the speaker
    // mode decides.
    say(0, "hi thanks for picking up");
    expect(lines()).toEqual([["hi thanks for picking up", "prospect", false]]);
  });
});

describe("who is the operator", () => {
  // The expected speakers belong to three lines from raw speakers 1, 0 and 1. With two channels, 0
  // is the operator from the start; with one, speaker 1 talks first and so becomes the operator.
  it.each<[string, boolean, string[]]>([
    // On a two-channel call the prospect often speaks first ("Hello?").
    ["two channels: the microphone's channel, whoever speaks first", true, ["prospect", "operator", "prospect"]],
    ["one channel: whoever speaks first", false, ["operator", "prospect", "operator"]],
  ])("%s", (_name, dualChannelEnabled, speakers) => {
    // Set before the reset, which reads both values to choose the starting mapping.
    useCallStore.setState({ dualChannelEnabled, callStatus: "connecting" });
    store().resetTranscript();
    say(1, "hello");
    say(0, "hi it's sam from talvo");
    say(1, "oh hi");
    expect(lines().map(([, speaker]) => speaker)).toEqual(speakers);
  });

  it.each<[string, boolean, "live" | "connecting", number | null]>([
    ["a reset during a two-channel call keeps the mapping, swapped or not", true, "live", 1],
    ["a new two-channel call starts from the microphone's channel", true, "connecting", 0],
    ["a reset of a one-channel call clears the mapping", false, "live", null],
  ])("%s", (_name, dualChannelEnabled, callStatus, operator) => {
    // Starting from 1 tells the three outcomes apart: 1 was kept, 0 was set anew for the
    // microphone's channel, null was cleared.
    useCallStore.setState({ dualChannelEnabled, callStatus, operatorSpeakerIndex: 1 });
    store().resetTranscript();
    expect(store().operatorSpeakerIndex).toBe(operator);
  });
});

describe("the speaker mode", () => {
  it("is remembered across starts", async () => {
    store().toggleForceProspect();
    expect(localStorage.getItem(SPEAKER_MODE_KEY)).toBe("them");
    // Dropping the module cache makes the next import build a new store, as a restart would, with
    // only `localStorage` carried over. The import has to be dynamic, since the one at the top
    // still holds the first store.
    vi.resetModules();
    const { useCallStore: nextStart } = await import("../store");
    expect(nextStart.getState().forceProspect).toBe(true);

    // Toggled back on the second store, so the third start shows that switching the mode off is
    // remembered too.
    nextStart.getState().toggleForceProspect();
    vi.resetModules();
    const { useCallStore: another } = await import("../store");
    expect(another.getState().forceProspect).toBe(false);
  });
});
