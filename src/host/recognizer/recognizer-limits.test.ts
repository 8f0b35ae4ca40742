/*
 * Runs one live recognizer server, cut down to two channels and a 1.2 s idle limit, and drives it
 * with real WebSocket clients. The small helpers turn socket events into promises or arrays, so a
 * test can await an open, a close code or a JSON message. The tests share that server, so channels
 * taken by one are still held until its streams end, which is why some poll the thread counts
 * before or after their own work. The cases cover the handshake status, the busy and idle closes,
 * Finalize and thread reuse.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startRecognizerServer, type RecognizerServer } from "./recognizer-server";
import { listenUrl, streamSamples, upgradeStatus } from "./test-client";
import { buildTestWorker } from "./test-worker";
import { readWav } from "./wav";

// The recognizer as a service that runs all day: who may connect, how many channels at once,
// what a quiet stream gets, what Finalize answers, and that its threads are reused, not piled up.

const provider = readWav(readFileSync(join(import.meta.dirname, "fixtures", "provider-slt.wav"))).samples;
const APP_ORIGIN = "http://127.0.0.1:4321";

/**
 * Settles on whichever event comes first. The error listener stays on after the open, so one later
 * error is swallowed by a promise that is already settled rather than thrown.
 */
function open(url: string, protocols: string[], headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Must be called before the close can happen: the event is not replayed, so a listener added late
 * would leave the promise pending for good.
 */
const closeOf = (socket: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );

/**
 * Returns the live array, which keeps growing as messages arrive. Attach it before sending, or
 * early answers are lost.
 */
function collect(socket: WebSocket): Record<string, unknown>[] {
  const messages: Record<string, unknown>[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data)) as Record<string, unknown>));
  return messages;
}

/**
 * Sends 4096 samples (8192 bytes, 256 ms at 16 kHz) per message. `slice` copies, so `.buffer`
 * holds just that piece; with `subarray` each message would carry the whole underlying recording.
 * 41,600 samples make eleven messages, the last of 640 samples.
 */
const send = (socket: WebSocket, samples: Int16Array) => {
  for (let at = 0; at < samples.length; at += 4096) socket.send(Buffer.from(samples.slice(at, at + 4096).buffer));
};

describe("the on-machine recognizer's limits", () => {
  let recognizer: RecognizerServer;
  beforeAll(async () => {
    recognizer = await startRecognizerServer({
      workerUrl: await buildTestWorker(),
      maxChannels: 2,
      streamIdleMs: 1200,
      // The server calls this function at each upgrade, so the list is read fresh for every
      // handshake.
      allowedOrigins: () => [APP_ORIGIN],
    });
  });
  afterAll(async () => {
    await recognizer?.close();
  });

  it.each([
    ["the app's own page", { Origin: APP_ORIGIN }, 101],
    ["a client with no page", {}, 101],
    ["any other page", { Origin: "http://evil.example" }, 403],
    ["the key as the official Node client sends it", { Authorization: "Token SECRET" }, 101],
    ["a wrong key in that header", { Authorization: "Token nope" }, 401],
  ])("opens for %s and no one else", async (_name, headers, status) => {
    // The secret exists only once `beforeAll` has run, while the table above is built earlier, so
    // the rows carry a placeholder that is filled in here.
    const withKey = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("SECRET", recognizer.secret)]),
    );
    // The key travels by one route per case: rows with an Authorization header offer no
    // subprotocol, so the header alone decides them.
    const byHeader = "Authorization" in headers;
    const got = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(listenUrl(recognizer.baseUrl, 1), byHeader ? [] : ["token", recognizer.secret], {
        headers: withKey,
      });
      socket.on("open", () => (socket.close(), resolve(101)));
      // ws reports a refused handshake here and leaves the request to the listener. The status is
      // resolved before `terminate`, because the error that terminating causes would otherwise
      // reject the promise.
      socket.on("unexpected-response", (_req, response) => (resolve(response.statusCode ?? 0), socket.terminate()));
      socket.on("error", reject);
    });
    expect(got).toBe(status);
  });

  it("takes the key wherever the subprotocol list puts it after token", async () => {
    const url = listenUrl(recognizer.baseUrl, 1);
    // The entry right after "token" is read as the key, whatever stands before or after the pair.
    // In the second list that entry is "x-session", so the secret further along does not count.
    expect(await upgradeStatus(url, ["other", "token", recognizer.secret, "x-session", "1234"])).toBe(101);
    expect(await upgradeStatus(url, ["token", "x-session", recognizer.secret])).toBe(401);
  });

  it("refuses a stream beyond its channels with a reason a page can show, and takes it once a channel is free", async () => {
    // The streams of the tests before hand their threads back once these have loaded.
    await expect.poll(() => recognizer.threads().busy, { timeout: 5000 }).toBe(0);
    // One two-channel stream takes both threads, leaving none for the next client.
    const both = await open(listenUrl(recognizer.baseUrl, 2, { multichannel: "true" }), ["token", recognizer.secret]);
    // A call in progress: quiet, but alive.
    const alive = setInterval(() => both.send(JSON.stringify({ type: "KeepAlive" })), 300);
    // The handshake succeeds even with no channel free, because the server upgrades first and then
    // waits up to 1.5 s for a channel before closing. That wait is longer than the 1.2 s idle
    // limit, so without the KeepAlive timer the first stream could be dropped and free its
    // channels.
    const refused = await open(listenUrl(recognizer.baseUrl, 1), ["token", recognizer.secret]);
    const { code, reason } = await closeOf(refused);
    expect(code).toBe(1013);
    expect(reason).toMatch(/busy: all 2 of its channels are in use/);
    clearInterval(alive);
    // The listener goes on before CloseStream is sent, so the close cannot slip by unseen.
    const ended = closeOf(both);
    both.send(JSON.stringify({ type: "CloseStream" }));
    await ended;
    await expect.poll(() => recognizer.threads().busy, { timeout: 5000 }).toBe(0);
    const { messages, closeCode } = await streamSamples(recognizer.baseUrl, recognizer.secret, provider);
    expect(closeCode).toBe(1000);
    expect(messages.some((m) => m.message.type === "Results" && m.message.is_final === true)).toBe(true);
  });

  it("closes a stream that hears neither audio nor KeepAlive, as the cloud service does, and KeepAlive holds one open", async () => {
    const quiet = await open(listenUrl(recognizer.baseUrl, 1), ["token", recognizer.secret]);
    const kept = await open(listenUrl(recognizer.baseUrl, 1), ["token", recognizer.secret]);
    const quietClosed = closeOf(quiet);
    // 400 ms is well inside the 1.2 s limit, so a late tick or two does not cost the stream its
    // life.
    const keepAlive = setInterval(() => kept.send(JSON.stringify({ type: "KeepAlive" })), 400);
    const { code, reason } = await quietClosed;
    expect(code).toBe(1011);
    expect(reason).toMatch(/no audio and no KeepAlive/);
    // The quiet stream took about 1.2 s to be closed; 1.5 s more brings the kept one to roughly
    // 2.7 s, over twice the limit.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(kept.readyState).toBe(WebSocket.OPEN);
    clearInterval(keepAlive);
    kept.close();
  });

  it("answers Finalize at once with the words so far, marked from_finalize, then goes on", async () => {
    const socket = await open(listenUrl(recognizer.baseUrl, 1, { interim_results: "true", endpointing: "600" }), [
      "token",
      recognizer.secret,
    ]);
    const messages = collect(socket);
    // Up to just after "provider", with no silence after it for the recognizer to end on.
    send(socket, provider.subarray(0, Math.round(2.6 * 16000)));
    socket.send(JSON.stringify({ type: "Finalize" }));
    // `find` gives undefined until the answer arrives, so the poll retries. The 3 s bound fails
    // the test if Finalize is never answered.
    await expect.poll(() => messages.find((m) => m.from_finalize === true), { timeout: 3000 }).toBeTruthy();
    const final = messages.find((m) => m.from_finalize === true) as {
      is_final: boolean;
      channel: { alternatives: { transcript: string }[] };
    };
    expect(final.is_final).toBe(true);
    // No silence followed the words: the recognizer's own end of speech cannot have closed them.
    expect(messages.filter((m) => m.is_final === true && m.from_finalize !== true)).toEqual([]);
    expect(final.channel.alternatives[0].transcript).toMatch(/already/);
    const closed = closeOf(socket);
    socket.send(JSON.stringify({ type: "CloseStream" }));
    expect((await closed).code).toBe(1000);
  });

  it("reuses its threads call after call instead of starting new ones", async () => {
    // Four calls of two channels need eight channel turns. Each call is awaited before the next,
    // and its 16,000 interleaved samples are 8,000 frames, or 0.5 s of audio.
    for (let call = 0; call < 4; call++) {
      await streamSamples(recognizer.baseUrl, recognizer.secret, provider.subarray(0, 16000), {
        channels: 2,
        query: { multichannel: "true" },
      });
    }
    // Both threads stay loaded when idle, since the default of two warm threads equals this
    // server's maximum. A thread started per call would show up as a higher count, and one not
    // given back as busy.
    await expect.poll(() => recognizer.threads(), { timeout: 5000 }).toEqual({ threads: 2, busy: 0 });
  });
});
