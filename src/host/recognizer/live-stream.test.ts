/*
 * Drives `serveLiveStream` by emitting socket messages and checks what it writes back, with no
 * decoder or network running. Each flush the stream asks for is parked in its channel's list, and
 * settling it resolves the promise the stream waits on, which makes it send that channel's events.
 * A test emits a message, settles flushes in an order of its choosing and lets one turn of the
 * event loop pass before it reads the labels made from the sent JSON.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { ChannelEvent, FlushReason } from "./channel-decoder";
import type { ChannelLease, ChannelThread } from "./channel-thread";
import { serveLiveStream } from "./live-stream";
import type { StreamSettings } from "./live-query";

// A stream over threads whose flushes the test settles by hand, and a socket that notes what was
// sent: the order in which a stream answers a Finalize or a CloseStream, channel by channel.

class FakeSocket extends EventEmitter {
  /**
   * 1 is an open socket and 3 a closed one, as in `ws`. The stream sends and closes only while it
   * reads 1, so the fake has to start there.
   */
  readyState = 1;
  readonly sent: string[] = [];
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = 3;
    // This runs the stream's own close listener inside its call to `close`; the stream has marked
    // itself closed by then, so the second release returns at once.
    this.emit("close");
  }
  pause() {}
  resume() {}
}

interface HeldFlush {
  reason: FlushReason;
  settle(events: ChannelEvent[]): void;
}

function fakeThread(id: number, flushes: HeldFlush[]): ChannelThread {
  const lease: ChannelLease = {
    push: () => undefined,
    // A promise's executor runs synchronously, so the flush is in the list as soon as the message
    // has been emitted, and its reason can be checked without waiting.
    flush: (reason) => new Promise((resolve) => flushes.push({ reason, settle: resolve })),
    backlogSeconds: () => 0,
    release: () => Promise.resolve(),
  };
  return {
    id,
    usable: () => true,
    busy: () => false,
    reserve: () => undefined,
    idleSince: () => 0,
    // The handlers passed to `open` are dropped, so events reach the stream only as the result of
    // a flush.
    open: () => lease,
    useLanguageModel: () => undefined,
    close: () => Promise.resolve(),
    ended: new Promise(() => undefined),
  };
}

const settings: StreamSettings = {
  channels: 2,
  multichannel: true,
  interimResults: true,
  endOfSpeechMs: 600,
  endpointing: false,
  vadEvents: true,
  utteranceEndMs: null,
};

const final = (text: string): ChannelEvent => ({
  type: "final",
  text,
  words: [],
  start: 0,
  end: 1,
  speechFinal: false,
  fromFinalize: true,
});

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the whole chain from a
 * settled flush to the sent message, and on to the metadata and close, is done by then.
 */
const flushTurn = () => new Promise((resolve) => setImmediate(resolve));

function openTwoChannels(idleMs = 60_000) {
  const socket = new FakeSocket();
  const flushes: HeldFlush[][] = [[], []];
  serveLiveStream(
    socket as unknown as WebSocket,
    settings,
    [fakeThread(0, flushes[0]), fakeThread(1, flushes[1])],
    {
      noiseSuppression: false,
      channel: {
        interimResults: true,
        utteranceEndMs: null,
        maxUtteranceMs: 15_000,
        endOfSpeechMs: 600,
        endpointing: false,
        vadEvents: true,
      },
    },
    { idleMs, maxBacklogSeconds: 20 },
  );
  const sent = () =>
    socket.sent.map((text) => {
      const m = JSON.parse(text) as {
        type: string;
        channel_index?: number[];
        channel?: { alternatives: { transcript: string }[] };
      };
      // A result becomes its channel index and transcript, such as "1: go ahead"; other messages
      // are reduced to their type.
      return m.type === "Results" ? `${m.channel_index?.[0]}: ${m.channel?.alternatives[0]?.transcript}` : m.type;
    });
  return { socket, flushes, sent };
}

describe("a stream answering Finalize and CloseStream", () => {
  it("sends each channel's final as soon as its own thread has it", async () => {
    const { socket, flushes, sent } = openTwoChannels();
    socket.emit("message", Buffer.from(JSON.stringify({ type: "Finalize" })), false);
    expect(flushes.map((f) => f.map((h) => h.reason))).toEqual([["finalize"], ["finalize"]]);
    // The prospect's channel is done while the operator's thread is still at work.
    flushes[1][0].settle([final("go ahead")]);
    await flushTurn();
    expect(sent()).toEqual(["1: go ahead"]);
    // A final without words is still sent, which leaves "0: " with nothing after the colon.
    flushes[0][0].settle([final("")]);
    await flushTurn();
    expect(sent()).toEqual(["1: go ahead", "0: "]);
  });

  it("closes with the metadata only after every channel's last final", async () => {
    const { socket, flushes, sent } = openTwoChannels();
    socket.emit("message", Buffer.from(JSON.stringify({ type: "CloseStream" })), false);
    flushes[0][0].settle([final("thanks")]);
    await flushTurn();
    expect(sent()).toEqual(["0: thanks"]);
    // One channel's flush is still held, so neither the metadata nor the close may have happened
    // yet.
    expect(socket.readyState).toBe(1);
    flushes[1][0].settle([final("bye")]);
    await flushTurn();
    expect(sent()).toEqual(["0: thanks", "1: bye", "Metadata"]);
    expect(socket.readyState).toBe(3);
  });

  it("keeps a closing stream open past the idle limit until its last finals are sent", async () => {
    const { socket, flushes, sent } = openTwoChannels(20);
    const closedWith: number[] = [];
    const close = socket.close.bind(socket);
    // The stream looks up `close` on the socket when it calls it, so replacing it after the stream
    // has started still records the code. An idle close would show here as 1011; the 80 ms wait
    // below is four times the 20 ms limit.
    socket.close = (code?: number) => (closedWith.push(code ?? 0), close());
    socket.emit("message", Buffer.from(JSON.stringify({ type: "CloseStream" })), false);
    // The threads are still decoding what waited when the idle limit passes.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(closedWith).toEqual([]);
    flushes[0][0].settle([final("we already have")]);
    flushes[1][0].settle([final("a provider")]);
    await flushTurn();
    expect(sent()).toEqual(["0: we already have", "1: a provider", "Metadata"]);
    expect(closedWith).toEqual([1000]);
  });
});
