/*
 * Covers both halves of remembering a source: reading back stored text, which yields null unless
 * it passes the name pattern, and choosing through the store, which writes to the same local
 * storage key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readSystemAudioSource, SYSTEM_AUDIO_SOURCE_KEY, useSystemAudioChoice } from "./system-audio-choice";

beforeEach(() => window.localStorage.clear());

describe("the remembered system audio source", () => {
  it.each([
    ["nothing stored", null, null],
    [
      "a source's name",
      "alsa_output.pci-0000_00_1f.3.analog-stereo.monitor",
      "alsa_output.pci-0000_00_1f.3.analog-stereo.monitor",
    ],
    // It ends up in a module argument on the host: anything a source name cannot hold is dropped.
    ["a name with module arguments in it", "call.monitor source_name=x", null],
    ["an empty text", "", null],
  ])("reads %s as %s", (_label, stored, expected) => {
    // A null row leaves the key unwritten, because setItem would store null as the text "null".
    if (stored !== null) window.localStorage.setItem(SYSTEM_AUDIO_SOURCE_KEY, stored);
    expect(readSystemAudioSource()).toBe(expected);
  });

  it("stores a choice for the next start and forgets it for the default output", () => {
    useSystemAudioChoice.getState().setSource("usb.monitor");
    expect(readSystemAudioSource()).toBe("usb.monitor");
    useSystemAudioChoice.getState().setSource(null);
    // Storage is read raw here, since the reader would also answer null for a rejected leftover.
    expect(window.localStorage.getItem(SYSTEM_AUDIO_SOURCE_KEY)).toBeNull();
  });
});
