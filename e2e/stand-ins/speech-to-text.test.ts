import { afterEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import {
  TranscriptionClient,
  waitForOpen,
  type ConnectionState,
  type TranscriptSegment,
} from "../../src/transcription/client";
import { toPcm16Mono, toPcm16Stereo } from "../../src/transcription/pcm";
import { expectedQuery, startSpeechToTextStandIn, type SpeechToTextStandIn } from "./speech-to-text";

/**
 * The client takes its socket class from here, so it runs on the `ws` implementation; the double
 * cast bridges the two differing types.
 */
const deps = { WebSocket: NodeWebSocket as unknown as typeof WebSocket };
let standIn: SpeechToTextStandIn | null = null;
const clients: TranscriptionClient[] = [];

afterEach(async () => {
  // Clients close before the server does, because a live client answers a dropped connection by
  // reconnecting. `splice(0)` also empties the list for the next test.
  for (const client of clients.splice(0)) client.close();
  await standIn?.close();
  standIn = null;
});

async function connect(
  options: {
    dualChannel?: boolean;
    apiKey?: string;
    maxReconnects?: number;
    reconnectDelayMs?: number;
    acceptKey?: string;
  } = {},
) {
  standIn = await startSpeechToTextStandIn({ acceptKey: options.acceptKey ?? "dg-good" });
  const client = new TranscriptionClient(
    {
      apiKey: options.apiKey ?? "dg-good",
      dualChannel: options.dualChannel,
      baseUrl: standIn.url,
      maxReconnects: options.maxReconnects,
      reconnectDelayMs: options.reconnectDelayMs ?? 50,
    },
    deps,
  );
  clients.push(client);
  const segments: TranscriptSegment[] = [];
  const states: ConnectionState[] = [];
  client.onTranscript((s) => segments.push(s));
  client.onStateChange((s) => states.push(s));
  return { client, standIn, segments, states };
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then checks once more so that the
 * last wait counts too. `what` names the missing event in the error.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`never happened: ${what}`);
};

const loud = (length: number) => Float32Array.from({ length }, (_, i) => Math.sin(i / 5) * 0.6);

describe("speech-to-text stand-in with the real client", () => {
  it("accepts a well-behaved single-channel stream, records its frames and ends on CloseStream", async () => {
    const { client, standIn, segments, states } = await connect();
    await waitForOpen(client, 2000);
    client.send(toPcm16Mono(loud(4096)));
    client.send(toPcm16Mono(new Float32Array(4096)));
    const frames = await standIn.waitForFrames(2);
    // 4096 mono samples of 2 bytes each make 8192 bytes. The all-zero frame has peak 0, so it
    // counts as silent.
    expect(frames.map((f) => [f.bytes, f.nonSilent])).toEqual([
      [8192, true],
      [8192, false],
    ]);

    const turnEnds: (number | null)[] = [];
    client.onTurnEnd(({ speaker }) => turnEnds.push(speaker));
    standIn.sendResults("Hi, who is this?", { speaker: 1, isFinal: false });
    standIn.sendResults("Hi, who is this?", { speaker: 1, speechFinal: false });
    // Neither result set `speech_final`, so this message is what closes the turn. It carries a
    // channel but no speaker, so the 1 in `turnEnds` has to come from the earlier results.
    standIn.sendUtteranceEnd();
    await until(() => turnEnds.length === 1, "the turn closed");
    // The stand-in's words fill the result's audio but for its last 50 ms.
    const spoken = { start: 0, end: 1.15 };
    expect(segments).toEqual([
      { text: "Hi, who is this?", speaker: 1, isFinal: false, isEndOfTurn: false, start: 0, end: 1.2, spoken },
      { text: "Hi, who is this?", speaker: 1, isFinal: true, isEndOfTurn: false, start: 0, end: 1.2, spoken },
    ]);
    expect(turnEnds).toEqual([1]);

    client.close();
    const connection = await standIn.waitForCloseStream();
    await until(() => states.at(-1) === "closed", "closed state");
    expect(connection.protocols).toEqual(["token", "dg-good"]);
    expect(connection.query).toEqual(expectedQuery(1));
    expect(connection.texts).toEqual(['{"type":"CloseStream"}']);
    expect(standIn.problems()).toEqual([]);
  });

  it("labels two-channel results by channel", async () => {
    const { client, standIn, segments } = await connect({ dualChannel: true });
    await waitForOpen(client, 2000);
    // 1365 samples on two channels at 2 bytes each make 5460 bytes. With the second channel
    // silent, its peak of 0 shows that the samples are interleaved without leaking across.
    client.send(toPcm16Stereo(loud(1365), new Float32Array(1365)));
    const [frame] = await standIn.waitForFrames(1);
    expect(frame.bytes).toBe(1365 * 4);
    expect(frame.channelPeaks[0]).toBeGreaterThan(19000);
    expect(frame.channelPeaks[1]).toBe(0);
    // No `speaker` is given, so the label 1 can only come from the channel index.
    standIn.sendResults("we use another vendor", { channel: 1 });
    await until(() => segments.length === 1, "a segment");
    expect(segments[0].speaker).toBe(1);
    expect(standIn.connections[0].query).toEqual(expectedQuery(2));
    expect(standIn.problems()).toEqual([]);
  });

  it("refuses a wrong key so the client fails before it opens", async () => {
    const { client, standIn } = await connect({ apiKey: "dg-bad", maxReconnects: 1 });
    await expect(waitForOpen(client, 3000)).rejects.toThrow(
      "Deepgram socket error before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
    );
    // One first attempt plus the single allowed reconnect make two refusals. A refused upgrade
    // never reaches `connections`.
    expect(standIn.refused.map((r) => r.reason)).toEqual(["key refused", "key refused"]);
    expect(standIn.connections).toEqual([]);
  });

  it("drops a connection with a chosen code and takes the reconnect with the same key", async () => {
    const { client, standIn, states } = await connect();
    await waitForOpen(client, 2000);
    standIn.dropWith(1011);
    const second = await standIn.waitForConnection(2);
    await until(() => client.isOpen(), "reopened");
    expect(standIn.connections[0].closeCode).toBe(1011);
    expect(second.key).toBe("dg-good");
    expect(states).toEqual(["open", "connecting", "open"]);
  });

  it("goes silent so the client's wait times out", async () => {
    // `connect` has no silent option, so this test builds its own pair and registers the client
    // for cleanup by hand.
    standIn = await startSpeechToTextStandIn({ silent: true });
    const client = new TranscriptionClient({ apiKey: "k", baseUrl: standIn.url }, deps);
    clients.push(client);
    await expect(waitForOpen(client, 300)).rejects.toThrow("Deepgram connection timed out (no response in 5s).");
    expect(() => standIn?.sendResults("nobody hears this")).toThrow("no open connection");
  });
});

describe("speech-to-text stand-in checks", () => {
  // The valid single-channel query, in the required order; the cases below vary it or append to
  // it.
  const good = new URLSearchParams(expectedQuery(1)).toString();
  const raw = (url: string, protocols: string[]) => new NodeWebSocket(url, protocols);
  const opened = (ws: NodeWebSocket) =>
    new Promise<void>((resolve, reject) => (ws.once("open", () => resolve()), ws.once("error", reject)));

  // The path is checked before the subprotocols, so the last row offers a valid pair and fails on
  // its path alone, with 404. The other two get 401.
  it.each([
    ["one subprotocol entry", `/v1/listen?${good}`, ["dg-good"], "subprotocols"],
    ["the key first", `/v1/listen?${good}`, ["dg-good", "token"], "subprotocols"],
    ["another path", `/v2/listen?${good}`, ["token", "dg-good"], "path /v2/listen"],
  ])("refuses the upgrade with %s", async (_label, path, protocols, reason) => {
    standIn = await startSpeechToTextStandIn({ acceptKey: "dg-good" });
    const ws = raw(standIn.url + path, protocols);
    await expect(opened(ws)).rejects.toThrow(/Unexpected server response: 40[14]/);
    expect(standIn.refused[0].reason).toContain(reason);
  });

  // Here the upgrade succeeds and the fault is only recorded. Each row aims at one rule: 6 bytes
  // would fit mono but not 4-byte stereo frames, and 101 two-word keyterms count as about 202
  // tokens, so they pass the 500-token limit and trip only the limit of 100 terms. Pairs appended
  // after the expected query don't upset the order check.
  it.each([
    [
      "a query out of order",
      `/v1/listen?encoding=linear16&${good.replace("encoding=linear16&", "")}`,
      (ws: NodeWebSocket) => ws.send(Buffer.alloc(8)),
      "query starts",
    ],
    [
      "an odd frame size",
      `/v1/listen?${good}`,
      (ws: NodeWebSocket) => ws.send(Buffer.alloc(7)),
      "binary frame of 7 bytes",
    ],
    [
      "a frame that does not fit two channels",
      `/v1/listen?${new URLSearchParams(expectedQuery(2)).toString()}`,
      (ws: NodeWebSocket) => ws.send(Buffer.alloc(6)),
      "binary frame of 6 bytes does not fit 2 channel(s)",
    ],
    ["the key in the address", `/v1/listen?${good}&key=any-key`, () => undefined, "the key appears in the address"],
    [
      "a keep-alive text",
      `/v1/listen?${good}`,
      (ws: NodeWebSocket) => ws.send('{"type":"KeepAlive"}'),
      "unexpected text message",
    ],
    [
      "keyterms past the service's limit",
      `/v1/listen?${good}&${Array.from({ length: 101 }, (_, i) => `keyterm=term+${i}`).join("&")}`,
      () => undefined,
      "101 keyterms in the address",
    ],
    [
      "a Configure message without its list",
      `/v1/listen?${good}`,
      (ws: NodeWebSocket) => ws.send('{"type":"Configure","keyterms":"go ahead"}'),
      "a Configure message without a keyterms list",
    ],
    [
      "audio after CloseStream",
      `/v1/listen?${good}`,
      (ws: NodeWebSocket) => {
        ws.send('{"type":"CloseStream"}');
        ws.send(Buffer.alloc(8));
      },
      "message received after CloseStream",
    ],
  ])("records %s as a problem", async (_label, path, act, problem) => {
    standIn = await startSpeechToTextStandIn();
    const ws = raw(standIn.url + path, ["token", "any-key"]);
    await opened(ws);
    act(ws);
    // Address problems are noted during the upgrade, but message problems only once the message
    // arrives, so both kinds are polled for.
    await until(() => (standIn?.problems().length ?? 0) > 0, "a problem");
    expect(standIn.problems().join("\n")).toContain(problem);
    // Raw sockets aren't in `clients`, so the test ends its own.
    ws.terminate();
  });
});
