/*
 * Streams spoken fixtures through a real server and checks the messages that come back: interim
 * and final results, channel tags, utterance ends, the closing metadata and the close codes. One
 * server on default limits serves all the streaming and handshake tests, and the built worker is
 * kept separately so that the last tests can try to start servers of their own with a broken path.
 * Received messages pass through small filters that keep their arrival order, which the checks on
 * what comes before what rely on. Word checks mostly ask for a minimum number of hits, since
 * recognition need not be perfect.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTALL_LINE, DEFAULT_POCKETSPHINX_PATHS } from "./pocketsphinx";
import { startRecognizerServer, type RecognizerServer } from "./recognizer-server";
import { finalTranscripts, listenUrl, streamSamples, upgradeStatus, type ReceivedMessage } from "./test-client";
import { buildTestWorker } from "./test-worker";
import { readWav } from "./wav";

// The recognizer for real: Debian's pocketsphinx on flite-spoken fixtures, over the live protocol.

const fixture = (name: string) => readWav(readFileSync(join(import.meta.dirname, "fixtures", name))).samples;
const provider = fixture("provider-slt.wav"); // "We already have a provider for that."
const email = fixture("email-rms.wav"); // "Can you send me an email instead?"

/** How many of `expected`'s words the recognised text holds. */
function heard(text: string, expected: string[]): number {
  // Splits on white space only, so a word with punctuation attached would not match. "we already
  // have" against ["already", "that"] gives 1; a repeated word in the text still counts once.
  const words = new Set(text.toLowerCase().split(/\s+/));
  return expected.filter((w) => words.has(w)).length;
}

/**
 * Puts the two recordings into alternating samples, one pair per frame, padding the shorter with
 * zeros so that neither is cut. [1, 2] with [9] gives [1, 9, 2, 0].
 */
function interleave(a: Int16Array, b: Int16Array): Int16Array {
  const frames = Math.max(a.length, b.length);
  const out = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    out[2 * i] = a[i] ?? 0;
    out[2 * i + 1] = b[i] ?? 0;
  }
  return out;
}

const types = (messages: ReceivedMessage[]) => messages.map((m) => m.message.type);
/**
 * Drops the wrapper around each message but keeps the order, so an index in this list still tells
 * which result came first.
 */
const results = (messages: ReceivedMessage[]) => messages.map((m) => m.message).filter((m) => m.type === "Results");

describe("on-machine recognizer", () => {
  let recognizer: RecognizerServer;
  let workerUrl: URL;

  beforeAll(async () => {
    workerUrl = await buildTestWorker();
    // With no other options the server has four channels, a 250 ms end-of-speech silence and noise
    // suppression on.
    recognizer = await startRecognizerServer({ workerUrl });
  });
  afterAll(async () => {
    await recognizer?.close();
  });

  it("answers interim guesses while the prospect speaks, then one final result that ends the turn", async () => {
    const { messages, closeCode } = await streamSamples(recognizer.baseUrl, recognizer.secret, provider, {
      query: { interim_results: "true", language: "en-GB", diarize: "true", punctuate: "true" },
    });
    const all = results(messages);
    const finals = all.filter((m) => m.is_final === true);
    expect(finals).toHaveLength(1);
    expect(finals[0]).toMatchObject({ channel_index: [0, 1], is_final: true, speech_final: true });
    const text = finalTranscripts(messages).get(0)?.[0] ?? "";
    // Four of the six words are enough, so a misheard word or two does not fail the test.
    expect(heard(text, ["we", "already", "have", "provider", "for", "that"])).toBeGreaterThanOrEqual(4);
    // The final result's words are timed within the spoken audio (0.6 s of lead-in, 3.7 s in all).
    const words = (finals[0].channel as { alternatives: { words: { start: number; end: number }[] }[] }).alternatives[0]
      .words;
    expect(words[0].start).toBeGreaterThan(0.4);
    expect(words.at(-1)?.end).toBeLessThan(3.7);
    const firstFinal = all.indexOf(finals[0]);
    // At least one interim must come before the final. Without this check the `every` below would
    // pass on an empty slice.
    expect(firstFinal).toBeGreaterThan(0);
    expect(all.slice(0, firstFinal).every((m) => m.is_final === false && m.speech_final === false)).toBe(true);
    // CloseStream: the last message is the stream's metadata, then a normal close.
    expect(types(messages).at(-1)).toBe("Metadata");
    expect(closeCode).toBe(1000);
  });

  it("recognises each channel of a two-channel stream by itself and tags its results with the channel", async () => {
    const { messages } = await streamSamples(recognizer.baseUrl, recognizer.secret, interleave(provider, email), {
      channels: 2,
      query: { multichannel: "true" },
    });
    const byChannel = finalTranscripts(messages);
    expect([...byChannel.keys()].sort()).toEqual([0, 1]);
    // Both words must be heard on channel 0, while "already" is spoken only there, so hearing it
    // on channel 1 would mean the channels had leaked into each other.
    expect(heard(byChannel.get(0)?.join(" ") ?? "", ["already", "that"])).toBe(2);
    expect(heard(byChannel.get(1)?.join(" ") ?? "", ["can", "you", "send", "email", "instead"])).toBeGreaterThanOrEqual(
      3,
    );
    expect(heard(byChannel.get(1)?.join(" ") ?? "", ["already"])).toBe(0);
    // The second number of `channel_index` is the stream's channel count, the first the channel
    // itself: [0, 2] and [1, 2] here.
    for (const message of results(messages)) expect((message.channel_index as number[])[1]).toBe(2);
  });

  it("mixes a two-channel stream into one when multichannel is not asked for", async () => {
    // The speech sits only in the second input channel, so a server that listened to the first
    // alone would have no words to report.
    const silence = new Int16Array(provider.length);
    const { messages } = await streamSamples(recognizer.baseUrl, recognizer.secret, interleave(silence, provider), {
      channels: 2,
    });
    expect([...finalTranscripts(messages).keys()]).toEqual([0]);
    // Without multichannel one thread serves the whole stream, so the tag is channel 0 of 1
    // although two were sent. Comparing as text checks both numbers at once.
    expect(results(messages).every((m) => JSON.stringify(m.channel_index) === "[0,1]")).toBe(true);
  });

  it("finalises speech still in progress when the stream is closed mid-sentence", async () => {
    // Keeps the first 55% of the samples, which ends in the middle of the sentence but after
    // "already".
    const cut = provider.subarray(0, Math.round(provider.length * 0.55));
    const { messages, closeCode } = await streamSamples(recognizer.baseUrl, recognizer.secret, cut);
    // Exactly these two, in this order: no interims, since the query did not ask for them, and the
    // result for the unfinished speech ahead of the metadata.
    expect(types(messages)).toEqual(["Results", "Metadata"]);
    expect(heard(finalTranscripts(messages).get(0)?.[0] ?? "", ["already"])).toBe(1);
    expect(closeCode).toBe(1000);
  });

  it("marks the end of an utterance once the quiet gap after its last word is long enough", async () => {
    // The fixture's own lead-in (0.5 s of noise floor, before the words) three times over.
    const floor = provider.subarray(0, 8000);
    // Three stretches of 8,000 samples add 1.5 s of quiet at 16 kHz, enough to pass the 1,000 ms
    // gap asked for below.
    const audio = new Int16Array([...provider, ...floor, ...floor, ...floor]);
    const { messages } = await streamSamples(recognizer.baseUrl, recognizer.secret, audio, {
      query: { utterance_end_ms: "1000" },
    });
    const finalAt = messages.findIndex((m) => m.message.type === "Results" && m.message.is_final === true);
    const endAt = messages.findIndex((m) => m.message.type === "UtteranceEnd");
    // `findIndex` gives -1 when there is no final result, and any UtteranceEnd would then pass the
    // order check that follows.
    expect(finalAt).toBeGreaterThanOrEqual(0);
    expect(endAt).toBeGreaterThan(finalAt);
    const words = (messages[finalAt].message.channel as { alternatives: { words: { end: number }[] }[] })
      .alternatives[0].words;
    // `last_word_end` must be the very end time of the final result's last word, so a client can
    // tie the two messages together.
    expect(messages[endAt].message).toEqual({
      type: "UtteranceEnd",
      channel: [0, 1],
      last_word_end: words.at(-1)?.end,
    });
  });

  // The protocols are functions because the secret is not known until `beforeAll` has run. The
  // other-path row offers the right key, so its 404 can come only from the path.
  it.each([
    ["a wrong secret", "/v1/listen", (secret: string) => ["token", `${secret}x`], 401],
    ["no secret", "/v1/listen", () => ["token"], 401],
    ["the secret without its token entry", "/v1/listen", (secret: string) => [secret], 401],
    ["another path", "/v2/listen", (secret: string) => ["token", secret], 404],
  ])("refuses %s before the socket opens", async (_name, path, protocols, status) => {
    const url = listenUrl(recognizer.baseUrl, 1).replace("/v1/listen", path);
    expect(await upgradeStatus(url, protocols(recognizer.secret))).toBe(status);
  });

  it("refuses audio it cannot take, and opens for what the page sends", async () => {
    // The sample rate is checked during the handshake, after the key, so the client sees a 400
    // instead of a socket that opens and then closes.
    expect(
      await upgradeStatus(listenUrl(recognizer.baseUrl, 1, { sample_rate: "48000" }), ["token", recognizer.secret]),
    ).toBe(400);
    const page = listenUrl(recognizer.baseUrl, 2, {
      model: "nova-3",
      language: "en-GB",
      diarize: "false",
      endpointing: "600",
      multichannel: "true",
    });
    expect(await upgradeStatus(page, ["token", recognizer.secret])).toBe(101);
  });

  it("ends a stream's threads when its client goes away without CloseStream", async () => {
    const { closeCode } = await streamSamples(recognizer.baseUrl, recognizer.secret, provider.subarray(0, 8192), {
      closeStream: false,
    });
    // 1005 is the code a WebSocket reports locally when the close carried no status; it is never
    // sent over the wire.
    expect(closeCode).toBe(1005);
    // The count drops once the server's own end of the stream has settled, which may be later than
    // the client's close, so it is polled.
    await expect.poll(() => recognizer.openStreams(), { timeout: 5000 }).toBe(0);
  });

  it.each([
    [
      "the library",
      { ...DEFAULT_POCKETSPHINX_PATHS, pocketsphinxLibrary: "libpocketsphinx-missing.so.3" },
      /pocketsphinx library is missing/,
    ],
    ["the model", { ...DEFAULT_POCKETSPHINX_PATHS, modelDir: "/nonexistent/en-us" }, /US English model is missing/],
  ])("will not start without %s, and names the packages to install", async (_name, paths, reason) => {
    // The check for the library and model runs before any folder, thread or port is taken, so a
    // failed start leaves nothing to close. One promise is tested twice, so both patterns are
    // matched against the same error.
    const failure = startRecognizerServer({ workerUrl, paths });
    await expect(failure).rejects.toThrow(reason);
    await expect(failure).rejects.toThrow(`Install it with: ${INSTALL_LINE}`);
  });
});
