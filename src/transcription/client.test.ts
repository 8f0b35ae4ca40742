/*
 * Plays the service's side of a live transcription connection and checks what the client does in
 * return. Creating a client constructs a fake socket, which records itself in a shared static
 * list. A test takes the newest socket from that list, opens it, closes it or sends through it by
 * hand, then compares the states, errors and segments collected from the client's listeners. The
 * list is emptied and the fake clock installed before each test, so reconnect delays and timeouts
 * pass only when a test advances them. The last group checks the promise a caller awaits while the
 * connection comes up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildListenUrl,
  closeReasonOf,
  TranscriptionClient,
  waitForOpen,
  type ConnectionState,
  type TranscriptSegment,
} from "./client";

/**
 * Uses the standard WebSocket numbers for `readyState`: 0 connecting, 1 open, 2 closing, 3 closed.
 * It stays at 0 until a test calls `serverOpen` or something closes it, so a connection that never
 * answers needs no setup.
 */
class FakeSocket {
  static instances: FakeSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  sent: unknown[] = [];
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.instances.push(this);
  }

  send(data: unknown): void {
    // Throws in every state but open, so a frame the client sends without checking `isOpen` first
    // surfaces as an exception instead of vanishing.
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(data);
  }

  close(): void {
    // Counted before the early return, so a repeated close on an already closed socket still shows
    // in the count.
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 2;
    // The close event comes after `close()` has returned, as in a browser. Tests therefore advance
    // the clock by 0 ms to let this microtask run before they expect "closed".
    queueMicrotask(() => this.serverClose(1000));
  }

  serverOpen(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  serverClose(code: number, reason = ""): void {
    // A socket closes once. If the test closes it while the microtask from `close()` is still
    // queued, the later call ends here and no second close event reaches the client.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // An error precedes every close, even a normal one with code 1000, so the client has to take
    // its decision from the close event alone.
    this.onerror?.();
    this.onclose?.({ code, reason });
  }

  serverSend(data: unknown): void {
    // Strings go out untouched so that a test can send broken JSON; everything else is serialized.
    // Binary data can't take this route, because an ArrayBuffer would turn into the text "{}".
    this.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) });
  }
}

/**
 * With a socket class passed in, the client skips its default source, so no worker is started and
 * no global WebSocket is looked up.
 */
const deps = { WebSocket: FakeSocket as unknown as typeof WebSocket };
/**
 * Looked up on each call because a reconnect creates a new socket; a socket kept in a variable
 * stays the old one.
 */
const latest = () => FakeSocket.instances[FakeSocket.instances.length - 1];

/**
 * The constructor connects at once, so a socket already exists when this returns. The listeners
 * are added after that, and the initial "connecting" is therefore missing from `states`, which
 * holds changes only.
 */
function makeClient(options: Partial<ConstructorParameters<typeof TranscriptionClient>[0]> = {}) {
  const client = new TranscriptionClient({ apiKey: "dg-key", baseUrl: "wss://stt.test", ...options }, deps);
  const states: ConnectionState[] = [];
  const errors: string[] = [];
  const segments: TranscriptSegment[] = [];
  client.onStateChange((s) => states.push(s));
  client.onError((e) => errors.push(e.message));
  client.onTranscript((s) => segments.push(s));
  return { client, states, errors, segments };
}

beforeEach(() => {
  // The list is static and outlives a test; without a fresh one, the socket counts below would
  // include those of earlier tests.
  FakeSocket.instances = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("buildListenUrl", () => {
  it("orders the single-channel query as the service documents it", () => {
    expect(buildListenUrl("wss://api.deepgram.com", {})).toBe(
      "wss://api.deepgram.com/v1/listen?model=nova-3&encoding=linear16&sample_rate=16000&channels=1&language=en-GB&diarize=true&endpointing=600&smart_format=false&interim_results=true&punctuate=true&utterance_end_ms=1000",
    );
  });

  it("switches to two channels without diarization and appends multichannel last", () => {
    const query = new URL(buildListenUrl("wss://api.deepgram.com/", { dualChannel: true })).searchParams;
    expect([...query.keys()].slice(-3)).toEqual(["punctuate", "utterance_end_ms", "multichannel"]);
    expect(Object.fromEntries(query)).toMatchObject({ channels: "2", diarize: "false", multichannel: "true" });
  });

  it("replaces known keys in place and appends unknown ones, form-encoded", () => {
    const url = buildListenUrl("ws://127.0.0.1:9999", { params: { language: "de", keywords: "a b&c" } });
    // The override takes the default's place between `channels` and `diarize`, so the order of the
    // query survives it.
    expect(url).toContain("channels=1&language=de&diarize=true");
    // The space becomes "+" and the ampersand "%26", so a value can't start a parameter of its
    // own.
    expect(url.endsWith("&utterance_end_ms=1000&keywords=a+b%26c")).toBe(true);
  });
});

describe("TranscriptionClient connection", () => {
  it("offers the key as the second subprotocol entry and sends frames only while open", () => {
    const { client } = makeClient();
    const socket = latest();
    expect(socket.protocols).toEqual(["token", "dg-key"]);
    expect(socket.url).not.toContain("dg-key");
    expect(socket.binaryType).toBe("arraybuffer");

    // A frame given before the open is dropped, not queued: after the open, the list holds one
    // frame, not two.
    client.send(new ArrayBuffer(8));
    expect(socket.sent).toEqual([]);
    socket.serverOpen();
    const frame = new ArrayBuffer(8);
    client.send(frame);
    expect(socket.sent).toEqual([frame]);
    expect(client.isOpen()).toBe(true);
  });

  // The first three keys hold a character outside the subprotocol token set, and the empty one
  // fails because the pattern wants at least one character. The check comes first in the
  // constructor, hence no socket.
  it.each([
    ["a space inside", "dg key"],
    ["a non-ASCII character", "dg-kéy"],
    ["a comma", "dg,key"],
    ["nothing", ""],
  ])("refuses a key with %s before any socket, without quoting it", (_label, apiKey) => {
    expect(() => new TranscriptionClient({ apiKey, baseUrl: "wss://stt.test" }, deps)).toThrow(
      "The Deepgram key holds characters that no API key has. Check ⚙ → API keys.",
    );
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("reconnects twice, 800 ms apart, then reports the exhausted error after the error state", async () => {
    const { states, errors, client } = makeClient();
    const order: string[] = [];
    // One shared list for both kinds of event, since the separate arrays can't show which came
    // first.
    client.onStateChange((s) => order.push(`state:${s}`));
    client.onError(() => order.push("error"));

    latest().serverClose(1006);
    expect(states).toEqual([]); // still "connecting": nothing to announce
    // 799 ms and then 1 ms pin the delay exactly: the second socket appears at 800 ms and not
    // before.
    await vi.advanceTimersByTimeAsync(799);
    expect(FakeSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(latest().protocols).toEqual(["token", "dg-key"]);

    latest().serverClose(1006);
    await vi.advanceTimersByTimeAsync(800);
    expect(FakeSocket.instances).toHaveLength(3);
    // The default budget is 2 and two reconnects have used it, so this third close is final. Its
    // own code, 1011, goes into the message, not the 1006 of the earlier ones.
    latest().serverClose(1011);
    await vi.advanceTimersByTimeAsync(5000);

    expect(FakeSocket.instances).toHaveLength(3);
    expect(states).toEqual(["error"]);
    expect(errors).toEqual(["Deepgram closed (code 1011) and reconnect attempts exhausted"]);
    expect(order).toEqual(["state:error", "error"]);
  });

  it("gives up on reconnects that never answer: connecting for at most the budget, then the error", async () => {
    const { states, errors } = makeClient();
    latest().serverOpen();
    latest().serverClose(1006);
    // Each attempt waits 800 ms, then has 5 s to open; the service holds both without an answer.
    await vi.advanceTimersByTimeAsync(800 + 4999);
    expect(FakeSocket.instances).toHaveLength(2);
    expect(states).toEqual(["open", "connecting"]);
    await vi.advanceTimersByTimeAsync(1);
    // The client lets go of the socket before closing it, so the close event that follows is
    // ignored. Otherwise one silent attempt would use up two reconnects.
    expect(FakeSocket.instances[1]!.closeCalls).toBe(1);
    // The open set the budget to 2, the drop took it to 1 and the first silent attempt to 0, so
    // the second silent attempt ends in the error.
    await vi.advanceTimersByTimeAsync(800 + 5000);
    expect(FakeSocket.instances).toHaveLength(3);
    expect(states).toEqual(["open", "connecting", "error"]);
    expect(errors).toEqual(["Deepgram stopped answering (no connection within 5 s) and reconnect attempts exhausted"]);
    // A late answer from an attempt given up on changes nothing.
    FakeSocket.instances[2]!.serverOpen();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states).toEqual(["open", "connecting", "error"]);
    expect(FakeSocket.instances).toHaveLength(3);
  });

  it("restores the full budget on every open", async () => {
    const { states, errors } = makeClient();
    // Four drops exceed the budget of 2: without the reset on open, the third would end in an
    // error. The first socket plus four reconnects make five.
    for (let round = 0; round < 4; round++) {
      latest().serverOpen();
      latest().serverClose(1006);
      await vi.advanceTimersByTimeAsync(800);
    }
    expect(errors).toEqual([]);
    expect(FakeSocket.instances).toHaveLength(5);
    expect(states).toEqual(["open", "connecting", "open", "connecting", "open", "connecting", "open", "connecting"]);
  });

  it("ends the stream with CloseStream and goes closing then closed", async () => {
    const { client, states } = makeClient();
    const socket = latest();
    socket.serverOpen();
    client.send(new ArrayBuffer(2));
    client.close();
    // CloseStream has to go out before the socket's own close, because nothing can be sent once it
    // is closing.
    expect(socket.sent.at(-1)).toBe('{"type":"CloseStream"}');
    expect(socket.closeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["open", "closing", "closed"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  it("sends Finalize only while open and not closing", async () => {
    const { client } = makeClient();
    const socket = latest();
    client.finalize();
    expect(socket.sent).toEqual([]);
    socket.serverOpen();
    client.finalize();
    expect(socket.sent).toEqual(['{"type":"Finalize"}']);
    client.close();
    client.finalize();
    expect(socket.sent).toEqual(['{"type":"Finalize"}', '{"type":"CloseStream"}']);
  });

  it("replaces the stream's keyterms with Configure only while open and not closing", () => {
    const { client } = makeClient();
    const socket = latest();
    client.configure(["go ahead"]);
    expect(socket.sent).toEqual([]);
    socket.serverOpen();
    client.configure(["call back", "not interested"]);
    expect(socket.sent).toEqual(['{"type":"Configure","keyterms":["call back","not interested"]}']);
    client.close();
    client.configure([]);
    expect(socket.sent.at(-1)).toBe('{"type":"CloseStream"}');
  });

  it("gives up at once when the service has no room now (1013), with the reason it gave for the call to show", async () => {
    // `makeClient` keeps only the messages, while the close reason is a property of the error
    // object, so this test collects the objects themselves.
    const errors: unknown[] = [];
    const { client, states } = makeClient();
    client.onError((error) => errors.push(error));
    latest().serverOpen();
    // The open has just restored both reconnects, yet this code ends the call without using them.
    latest().serverClose(1013, "busy: all 4 of its channels are in use");
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(states).toEqual(["open", "error"]);
    expect(errors).toHaveLength(1);
    expect(closeReasonOf(errors[0])).toBe("busy: all 4 of its channels are in use");
    expect(closeReasonOf(new Error("any other failure"))).toBeNull();
  });

  it("closes a socket that never opened without sending CloseStream", async () => {
    const { client, states } = makeClient();
    client.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(latest().sent).toEqual([]);
    expect(states).toEqual(["closing", "closed"]);
  });

  it("cancels a pending reconnect on close and stays closing", async () => {
    const { client, states } = makeClient();
    latest().serverOpen();
    latest().serverClose(1006);
    // The drop has already taken the client's socket away, so no close event is left to turn
    // "closing" into "closed". Code that waits for "closed" would wait in vain here.
    client.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(states).toEqual(["open", "connecting", "closing"]);
  });
});

describe("TranscriptionClient messages", () => {
  // `extra` is spread last and so overrides the defaults, such as `speech_final`. The word carries
  // a speaker but no times, which is why the segment expected below has null for `start` and
  // `end`.
  const final = (transcript: string, extra: Record<string, unknown> = {}) => ({
    type: "Results",
    is_final: true,
    speech_final: false,
    channel: { alternatives: [{ transcript, words: [{ word: "x", speaker: 1 }] }] },
    ...extra,
  });

  it("hands parsed segments on and drops binary and malformed messages silently", () => {
    const { segments, errors } = makeClient();
    const socket = latest();
    socket.serverOpen();
    // Calls the handler directly, since `serverSend` would turn the buffer into text and miss the
    // binary case.
    socket.onmessage?.({ data: new ArrayBuffer(4) });
    socket.serverSend("{not json");
    socket.serverSend(final("  hello there  ", { speech_final: true }));
    expect(segments).toEqual([
      { text: "hello there", speaker: 1, isFinal: true, isEndOfTurn: true, start: null, end: null },
    ]);
    expect(errors).toEqual([]);
  });

  it("reports a listener's failure to the error listeners and keeps the connection", () => {
    const { client, errors, states } = makeClient();
    const socket = latest();
    socket.serverOpen();
    // The collector from `makeClient` was subscribed earlier and has the segment by now. A throw
    // ends the round for that message, so transcript listeners subscribed after this one would not
    // get it.
    client.onTranscript(() => {
      throw new Error("listener broke");
    });
    socket.serverSend(final("hello"));
    expect(errors).toEqual(["listener broke"]);
    expect(states).toEqual(["open"]);
    expect(client.isOpen()).toBe(true);
  });

  it("keeps the last-result memory across a reconnect, and tells a closed turn to its own listeners", async () => {
    const { client, segments } = makeClient();
    const turnEnds: (number | null)[] = [];
    client.onTurnEnd(({ speaker }) => turnEnds.push(speaker));
    latest().serverOpen();
    latest().serverSend(final("before the drop"));
    latest().serverClose(1006);
    await vi.advanceTimersByTimeAsync(800);
    latest().serverOpen();
    // The parser belongs to the client, not to a socket, so this message on the second connection
    // can close the turn begun on the first. It has no speaker field; the expected 1 is the
    // speaker of the final sent before the drop.
    latest().serverSend({ type: "UtteranceEnd", channel: [0, 1], last_word_end: 1 });
    expect(segments.map((s) => [s.text, s.isEndOfTurn])).toEqual([["before the drop", false]]);
    expect(turnEnds).toEqual([1]);
  });

  it("stops calling a listener once it unsubscribes", () => {
    const { client } = makeClient();
    const heard: string[] = [];
    const off = client.onTranscript((s) => heard.push(s.text));
    latest().serverOpen();
    latest().serverSend(final("one"));
    off();
    latest().serverSend(final("two"));
    expect(heard).toEqual(["one"]);
  });
});

describe("waitForOpen", () => {
  const consoleHint = "Check your API key in ⚙ → API keys, or your Deepgram balance at https://console.deepgram.com/.";

  it("completes at once for an open client and when the socket opens later", async () => {
    const { client } = makeClient();
    const pending = waitForOpen(client);
    latest().serverOpen();
    await expect(pending).resolves.toBeUndefined();
    // Settling clears the timeout, and a first attempt has no open timer of its own, so nothing is
    // left running.
    expect(vi.getTimerCount()).toBe(0);
    await expect(waitForOpen(client)).resolves.toBeUndefined();
  });

  it("keeps waiting through a reconnect", async () => {
    const { client } = makeClient();
    const pending = waitForOpen(client);
    // The client is already "connecting", so this drop announces nothing and the promise stays
    // pending. The 800 ms delay counts against the same 5 s timeout, which a reconnect does not
    // restart.
    latest().serverClose(1006);
    await vi.advanceTimersByTimeAsync(800);
    latest().serverOpen();
    await expect(pending).resolves.toBeUndefined();
  });

  it.each([
    [
      "exhausted before open (error state is heard before the error)",
      async (socket: () => FakeSocket) => {
        // Two closes use up the budget and the third brings the error state. The promise fails on
        // that state, before the exhausted error is emitted, so its text is the general one.
        for (let i = 0; i < 3; i++) {
          socket().serverClose(1006);
          await vi.advanceTimersByTimeAsync(800);
        }
      },
      "Deepgram socket error before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
    ],
    [
      "closed by its owner",
      async (_socket: () => FakeSocket, client: TranscriptionClient) => {
        // "closing" leaves the promise pending; it fails on the "closed" that follows in the
        // microtask.
        client.close();
        await vi.advanceTimersByTimeAsync(0);
      },
      "Deepgram socket closed before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
    ],
    [
      "silent for the whole timeout",
      async () => {
        await vi.advanceTimersByTimeAsync(5000);
      },
      "Deepgram connection timed out (no response in 5s). Most likely your API key is invalid, expired, or out of credit. Check ⚙ → API keys.",
    ],
  ])("fails when %s", async (_label, act, message) => {
    const { client } = makeClient();
    // Both handlers are attached before `act` runs, because the promise may fail while the clock
    // advances and would otherwise count as an unhandled rejection.
    const outcome = waitForOpen(client).then(
      () => "resolved",
      (e: Error) => e.message,
    );
    // Passes the lookup function, not a socket, so that a row can reach the sockets made by later
    // reconnects.
    await act(latest, client);
    expect(await outcome).toBe(message);
  });

  it("names the kept error when one arrives before the final state or the timeout", async () => {
    const { client } = makeClient();
    // An error while connecting that is not the exhausted one: a message handler failing.
    client.onTranscript(() => {
      throw new Error("bad segment");
    });
    const timedOut = waitForOpen(client, 1000).catch((e: Error) => e.message);
    // The message is handled though the socket never opened. The resulting error is only
    // remembered; the promise fails when its 1000 ms run out, and then names it.
    latest().serverSend({ type: "Results", channel: { alternatives: [{ transcript: "hi" }] } });
    await vi.advanceTimersByTimeAsync(1000);
    // The timeout text names 5 s whatever the caller passed.
    expect(await timedOut).toBe(`Deepgram connection failed: bad segment. ${consoleHint}`);

    const closed = waitForOpen(client).catch((e: Error) => e.message);
    // Each wait remembers only errors heard during its own time, so the failure has to happen
    // again for this second one.
    latest().serverSend({ type: "Results", channel: { alternatives: [{ transcript: "hi" }] } });
    client.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(await closed).toBe("Deepgram connection closed: bad segment. Check your API key in ⚙ → API keys.");
  });

  it("fails at once on a client that has already given up", async () => {
    // With no reconnects allowed, the first close leads straight to the error state. It is
    // announced before the wait begins, so the wait must read the current state instead of
    // listening for a change.
    const { client } = makeClient({ maxReconnects: 0 });
    latest().serverClose(1006);
    await expect(waitForOpen(client)).rejects.toThrow("Deepgram socket error before open.");
  });
});
