import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";

// Sits between the page and a live-protocol recognizer on loopback and passes everything through
// both ways, noting when each audio frame arrived. From those arrivals it says when speech ended
// on one channel, on this process's clock: a frame is sent as soon as its block is captured, so
// a sample k samples before a frame's end was spoken about k / 16000 s before it arrived (the
// capture's own buffering, a few milliseconds, is left out: the figures are that much low).

export interface SpeechEnd {
  /** performance.timeOrigin + performance.now() of this process when the speech ended. */
  at: number;
}

export interface RecordingRelay {
  /** ws://127.0.0.1:PORT: the page's speech-to-text base address. */
  url: string;
  speechEnds: SpeechEnd[];
  /** Live-protocol messages from the recognizer with their arrival times. */
  messages: { at: number; message: Record<string, unknown> }[];
  /** Each audio frame from the page: when it arrived, and how far into the stream its audio ends. */
  frames: { at: number; endSeconds: number }[];
  /** The last stream's query, as the page sent it. */
  query: URLSearchParams | null;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** The recognizer's base address. */
  target: string;
  /** Which channel's speech to follow. */
  channel?: number;
  /** Louder than this (dBFS over 10 ms) is speech. */
  speechDb?: number;
  /** Quiet this long ends the speech. */
  quietMs?: number;
  /** End-of-speech silence to ask the recognizer for instead of the page's own. */
  endpointingMs?: number;
}

const RATE = 16000;
const WINDOW = 160;

const wallNow = () => performance.timeOrigin + performance.now();

/** Follows one channel's level in 10 ms windows and reports where each stretch of speech ended. */
export function createSpeechEndFinder(options: { speechDb: number; quietMs: number }, onEnd: (at: number) => void) {
  const threshold = 32768 * 10 ** (options.speechDb / 20);
  const quietWindows = Math.ceil(options.quietMs / 10);
  let loudRun = 0;
  let speaking = false;
  let quiet = 0;
  let lastLoudEnd = 0;
  let partial: number[] = [];
  return (samples: Int16Array, arrivedAt: number) => {
    const frameEnd = samples.length;
    for (let i = 0; i < samples.length; i++) {
      partial.push(samples[i]);
      if (partial.length < WINDOW) continue;
      let sum = 0;
      for (const s of partial) sum += s * s;
      partial = [];
      const windowEndAt = arrivedAt - ((frameEnd - (i + 1)) / RATE) * 1000;
      if (Math.sqrt(sum / WINDOW) > threshold) {
        loudRun += 1;
        quiet = 0;
        lastLoudEnd = windowEndAt;
        if (loudRun >= 3) speaking = true;
      } else {
        loudRun = 0;
        if (speaking && ++quiet >= quietWindows) {
          speaking = false;
          onEnd(lastLoudEnd);
        }
      }
    }
  };
}

export async function startRecordingRelay(options: RelayOptions): Promise<RecordingRelay> {
  const speechEnds: SpeechEnd[] = [];
  const messages: RecordingRelay["messages"] = [];
  const frames: RecordingRelay["frames"] = [];
  let query: URLSearchParams | null = null;
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has("token") ? "token" : false),
  });
  const http = createServer((_q, r) => r.writeHead(426).end());
  const sockets = new Set<WebSocket>();

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const protocols = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const url = new URL(request.url ?? "/", "http://relay");
    const channels = Number(url.searchParams.get("channels") ?? "1");
    if (options.endpointingMs !== undefined) url.searchParams.set("endpointing", String(options.endpointingMs));
    const upstream = new WebSocket(`${options.target}${url.pathname}${url.search}`, protocols);
    upstream.on("unexpected-response", (_q, response) =>
      socket.end(`HTTP/1.1 ${response.statusCode ?? 502} Refused\r\nContent-Length: 0\r\n\r\n`),
    );
    upstream.on("error", () => socket.destroy());
    upstream.once("open", () => {
      wss.handleUpgrade(request, socket, head, (page) => {
        sockets.add(page).add(upstream);
        const finder = createSpeechEndFinder(
          { speechDb: options.speechDb ?? -45, quietMs: options.quietMs ?? 300 },
          (at) => speechEnds.push({ at }),
        );
        const wanted = options.channel ?? 0;
        query = url.searchParams;
        let streamed = 0;
        page.on("message", (data: RawData, isBinary: boolean) => {
          const arrivedAt = wallNow();
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
          if (upstream.readyState === WebSocket.OPEN) upstream.send(bytes, { binary: isBinary });
          if (!isBinary) return;
          const all = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
          const mine = new Int16Array(all.length / channels);
          for (let i = 0; i < mine.length; i++) mine[i] = all[i * channels + wanted];
          streamed += mine.length;
          frames.push({ at: arrivedAt, endSeconds: streamed / RATE });
          finder(mine, arrivedAt);
        });
        upstream.on("message", (data: RawData) => {
          const text = String(data);
          try {
            messages.push({ at: wallNow(), message: JSON.parse(text) as Record<string, unknown> });
          } catch {
            // Not ours to judge: passed on as it came.
          }
          if (page.readyState === WebSocket.OPEN) page.send(text);
        });
        page.on("close", () => upstream.close());
        upstream.on("close", (code) => page.close(code === 1005 || code === 1006 ? 1000 : code));
        page.on("error", () => undefined);
      });
    });
  });

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    speechEnds,
    messages,
    frames,
    get query() {
      return query;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
