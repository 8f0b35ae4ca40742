/*
 * Streams a WAV fixture through both builds of the SDK and checks the messages that come back. One
 * recognizer server serves the whole suite; each client gets its secret as the API key and its
 * address with the scheme changed to http. The `stream` helper connects, sends the audio, asks for
 * the close and answers with the messages and the close code. The last test reads the subprotocols
 * that the browser build's connection left in a shared array, so it needs that row to have run
 * first.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import vm from "node:vm";
import { DeepgramClient } from "@deepgram/sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startRecognizerServer, type RecognizerServer } from "./recognizer-server";
import { buildTestWorker } from "./test-worker";
import { readWav } from "./wav";

// The cloud service's official JavaScript client, with its defaults, against the running
// recognizer: its Node build (the key in an Authorization header) and its browser build (the key
// in the subprotocol list, with a session entry after it), run in a context that has a browser's
// globals and a WebSocket that offers the protocols as a browser does.

const provider = readWav(readFileSync(join(import.meta.dirname, "fixtures", "provider-slt.wav"))).samples;

/**
 * Just the part of the SDK's socket used here, so one helper can drive both builds. The listener's
 * `never` parameter lets handlers with different argument types be passed.
 */
interface LiveSocket {
  on(event: string, listener: (value: never) => void): void;
  connect(): void;
  waitForOpen(): Promise<unknown>;
  sendMedia(audio: ArrayBufferLike | Buffer): void;
  sendCloseStream(message: { type: "CloseStream" }): void;
}
interface ClientLike {
  listen: { v1: { connect(args: Record<string, unknown>): Promise<LiveSocket> } };
}

/** Subprotocol lists the browser build offered. */
const offered: string[][] = [];
class BrowserWebSocket extends WebSocket {
  constructor(url: string, protocols?: string[]) {
    // Noted before the connection is made, so the list is there even if connecting fails.
    offered.push(protocols ?? []);
    super(url, protocols);
  }
}

/** The browser build, loaded into a context with a document and a WebSocket. */
function browserBuildClient(options: { apiKey: string; baseUrl: string }): ClientLike {
  // `require` resolution gives the CommonJS entry, and the browser bundle is found by swapping the
  // end of that path. The pattern takes either path separator; if the package's layout changes and
  // it no longer matches, `replace` returns the CommonJS path unchanged.
  const path = createRequire(import.meta.url)
    .resolve("@deepgram/sdk")
    .replace(/cjs[/\\]index\.js$/, join("browser", "index.global.js"));
  // A new `vm` context has the language's built-ins but not the host's timers, `URL`, `fetch` and
  // the like, so those the bundle may use are handed over by name.
  const context: Record<string, unknown> = {
    document: {},
    navigator: { userAgent: "talvo-test" },
    WebSocket: BrowserWebSocket,
    ...Object.fromEntries(
      [
        "crypto",
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "URL",
        "URLSearchParams",
        "TextEncoder",
        "TextDecoder",
        "console",
        "fetch",
        "Headers",
        "AbortController",
        "Blob",
        "btoa",
        "atob",
        "queueMicrotask",
        "Event",
        "EventTarget",
      ].map((name) => [name, (globalThis as Record<string, unknown>)[name]]),
    ),
  };
  // The three names lead to the same object, as in a browser, so a global set through one is found
  // through the others.
  context.window = context;
  context.self = context;
  context.globalThis = context;
  vm.createContext(context);
  vm.runInContext(readFileSync(path, "utf8"), context);
  // The bundle leaves its exports in a global named `Deepgram`, which shows up as a property of
  // the context object.
  const { DeepgramClient: BrowserClient } = context.Deepgram as { DeepgramClient: new (o: object) => ClientLike };
  return new BrowserClient(options);
}

async function stream(client: ClientLike) {
  const socket = await client.listen.v1.connect({
    model: "nova-3",
    encoding: "linear16",
    sample_rate: 16000,
    interim_results: "true",
    endpointing: "false",
    vad_events: "true",
  });
  const messages: Record<string, unknown>[] = [];
  // Both listeners are attached before `connect()`, so a message or close that comes early is not
  // missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (event: { code: number }) => resolve(event.code)));
  socket.on("message", (message: Record<string, unknown>) => messages.push(message));
  socket.connect();
  await socket.waitForOpen();
  for (let at = 0; at < provider.length; at += 4096) {
    // `slice` copies, so `frame.buffer` holds this frame alone; a `subarray` would share the
    // clip's buffer, and each send would carry the whole clip. 4096 samples at 16 kHz are 256 ms,
    // and the last frame may be shorter.
    const frame = provider.slice(at, at + 4096);
    socket.sendMedia(Buffer.from(frame.buffer));
  }
  socket.sendCloseStream({ type: "CloseStream" });
  // The server closes after its last message, so waiting for the close code also waits for the
  // list to be complete.
  return { messages, code: await closed };
}

describe("the cloud service's official client against the on-machine recognizer", () => {
  let recognizer: RecognizerServer;
  beforeAll(async () => {
    recognizer = await startRecognizerServer({ workerUrl: await buildTestWorker() });
  });
  afterAll(async () => {
    // If startup failed there is no server to close, and the optional call keeps that first error
    // from being joined by a second.
    await recognizer?.close();
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when `recognizer`
  // is not yet set.
  it.each([
    [
      "Node build",
      () =>
        new DeepgramClient({
          apiKey: recognizer.secret,
          baseUrl: recognizer.baseUrl.replace("ws:", "http:"),
        }) as unknown as ClientLike,
    ],
    [
      "browser build",
      () => browserBuildClient({ apiKey: recognizer.secret, baseUrl: recognizer.baseUrl.replace("ws:", "http:") }),
    ],
  ])(
    "streams with the %s's defaults: speech start, interim words, a final, metadata, a normal close",
    async (_name, make) => {
      const { messages, code } = await stream(make());
      expect(code).toBe(1000);
      expect(messages.some((m) => m.type === "SpeechStarted")).toBe(true);
      const results = messages.filter((m) => m.type === "Results") as {
        is_final: boolean;
        speech_final: boolean;
        channel: { alternatives: { transcript: string; words: { word: string; start: number; end: number }[] }[] };
      }[];
      const interim = results.find((r) => !r.is_final && r.channel.alternatives[0].transcript !== "");
      expect(interim?.channel.alternatives[0].words.map((w) => w.word).join(" ")).toBe(
        interim?.channel.alternatives[0].transcript,
      );
      const final = results.find((r) => r.is_final);
      // The pattern fixes two words and their order and leaves open what the decoder heard between
      // them.
      expect(final?.channel.alternatives[0].transcript).toMatch(/already .*provider/);
      expect(messages.at(-1)?.type).toBe("Metadata");
    },
  );

  it("offers the key in the browser build's own subprotocol list, extra entries and all", () => {
    // Only the browser build connects through `BrowserWebSocket`, so the first list is its own.
    // Entries after the third are not compared.
    expect(offered[0]?.slice(0, 3)).toEqual(["token", recognizer.secret, "x-deepgram-session-id"]);
  });
});
