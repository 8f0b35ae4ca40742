/*
 * Checks how `readStreamQuery` turns a connection's query string into stream settings or a
 * refusal. The first table pairs accepted queries with the complete settings they must give, and
 * the second pairs bad queries with a pattern for the message. Both go through `URLSearchParams`
 * and share one set of limits, so the channel ceiling and the default silence expected in the rows
 * follow from those limits.
 */
import { describe, expect, it } from "vitest";
import { readStreamQuery } from "./live-query";

/**
 * 250 is what a row expects when its query leaves `endpointing` out or sets it to false; it
 * differs from the 600 in `client`, so a default cannot pass for a value that was read. With
 * `maxChannels` at 2, three channels is the first count refused for being too high.
 */
const limits = { maxChannels: 2, defaultEndOfSpeechMs: 250 };
// What the page's transcription client sends for a single channel.
const client =
  "model=nova-3&encoding=linear16&sample_rate=16000&channels=1&language=en-GB&diarize=true&endpointing=600&smart_format=false&interim_results=true&punctuate=true";

describe("readStreamQuery", () => {
  it.each([
    {
      name: "the page's single-channel query",
      query: client,
      want: {
        channels: 1,
        multichannel: false,
        interimResults: true,
        endOfSpeechMs: 600,
        endpointing: true,
        vadEvents: false,
        utteranceEndMs: null,
      },
    },
    {
      name: "the page's two-channel query",
      query: client.replace("channels=1", "channels=2").replace("diarize=true", "diarize=false") + "&multichannel=true",
      want: {
        channels: 2,
        multichannel: true,
        interimResults: true,
        endOfSpeechMs: 600,
        endpointing: true,
        vadEvents: false,
        utteranceEndMs: null,
      },
    },
    {
      name: "the bare minimum, with the recognizer's own end of speech",
      query: "encoding=linear16&sample_rate=16000",
      want: {
        channels: 1,
        multichannel: false,
        interimResults: false,
        endOfSpeechMs: 250,
        endpointing: true,
        vadEvents: false,
        utteranceEndMs: null,
      },
    },
    {
      name: "two channels without multichannel are mixed",
      query: "encoding=linear16&sample_rate=16000&channels=2&utterance_end_ms=1000",
      want: {
        channels: 2,
        multichannel: false,
        interimResults: false,
        endOfSpeechMs: 250,
        endpointing: true,
        vadEvents: false,
        utteranceEndMs: 1000,
      },
    },
    {
      name: "what the official client may send: endpointing off, speech-start events, boosted terms",
      query: "encoding=linear16&sample_rate=16000&endpointing=false&vad_events=true&keyterm=go%20ahead&keyterm=budget",
      want: {
        channels: 1,
        multichannel: false,
        interimResults: false,
        endOfSpeechMs: 250,
        endpointing: false,
        vadEvents: true,
        utteranceEndMs: null,
      },
    },
  ])("reads $name", ({ query, want }) => {
    // The whole result is compared, so a setting added to `StreamSettings` has to be added to the
    // rows here as well.
    expect(readStreamQuery(new URLSearchParams(query), limits)).toEqual({ ok: true, settings: want });
  });

  // `readStreamQuery` returns at its first failure and looks at encoding, then rate, before the
  // rest. Rows about later parameters therefore carry a valid encoding and rate, or they would get
  // the wrong message. `channels=1.5` fails the digits-only pattern before its range is looked at,
  // while `channels=0` passes the pattern and fails the range.
  it.each([
    ["no encoding", "sample_rate=16000", /encoding must be linear16/],
    ["another encoding", "encoding=opus&sample_rate=16000", /encoding must be linear16/],
    ["another rate", "encoding=linear16&sample_rate=48000", /sample_rate must be 16000/],
    ["another language", "encoding=linear16&sample_rate=16000&language=fr", /hears English only/],
    ["too many channels", "encoding=linear16&sample_rate=16000&channels=3", /from 1 to 2/],
    ["no channels", "encoding=linear16&sample_rate=16000&channels=0", /from 1 to 2/],
    ["a fractional channel count", "encoding=linear16&sample_rate=16000&channels=1.5", /from 1 to 2/],
    [
      "endpointing that is no number",
      "encoding=linear16&sample_rate=16000&endpointing=true",
      /endpointing must be a number/,
    ],
    [
      "a speech-start flag that is not one",
      "encoding=linear16&sample_rate=16000&vad_events=1",
      /vad_events must be true or false/,
    ],
    ["a short utterance gap", "encoding=linear16&sample_rate=16000&utterance_end_ms=500", /utterance_end_ms must be/],
    [
      "a flag that is not one",
      "encoding=linear16&sample_rate=16000&interim_results=yes",
      /interim_results must be true or false/,
    ],
  ])("refuses %s", (_name, query, message) => {
    const result = readStreamQuery(new URLSearchParams(query), limits);
    expect(result.ok).toBe(false);
    // The line above has already failed the test if `ok` is true; the condition narrows the union
    // so that `message` can be read.
    if (!result.ok) expect(result.message).toMatch(message);
  });
});
