import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Server as NetServer } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { createLogger } from "../../shared/log";
import { startChannelThread } from "./channel-thread";
import { readStreamQuery } from "./live-query";
import { serveLiveStream } from "./live-stream";
import { checkPocketsphinx, DEFAULT_POCKETSPHINX_PATHS, type PocketsphinxPaths } from "./pocketsphinx";

// The on-machine recognizer: a loopback server that speaks the cloud service's live protocol
// (path /v1/listen, the key as the second subprotocol entry, PCM frames up, `Results`,
// `UtteranceEnd` and `Metadata` down, `CloseStream` to finish), so the page's transcription
// client needs only another base address and key. The key is a secret made for this run.
// Each channel of each stream is recognised on a worker thread of its own by pocketsphinx.
//
//   const recognizer = await startRecognizerServer({ workerUrl });
//   // a client connects to `${recognizer.baseUrl}/v1/listen?encoding=linear16&sample_rate=16000…`
//   // offering the subprotocols ["token", recognizer.secret]
//   await recognizer.close();

const log = createLogger("recognizer");

export interface RecognizerOptions {
  /** The built channel worker (`recognizer-worker.mjs` beside the host bundle). */
  workerUrl: URL;
  /** The key a client must offer; a fresh random one when not given. */
  secret?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * A server already listening on 127.0.0.1 whose socket this one takes over instead of binding
   * its own: the host holds its port from the start, so the page's content policy can name it.
   */
  listenOn?: NetServer;
  /** Silence that ends an utterance when the client's query sets no `endpointing`. */
  endOfSpeechMs?: number;
  /** Longest stretch of speech given as one result. */
  maxUtteranceMs?: number;
  /** Most channels one stream may carry; each costs a thread and ~100 MB. */
  maxChannels?: number;
  paths?: PocketsphinxPaths;
}

export interface RecognizerServer {
  /** ws://127.0.0.1:PORT, without a path: the transcription client's base address. */
  readonly baseUrl: string;
  readonly secret: string;
  /** Streams open now. */
  openStreams(): number;
  close(): Promise<void>;
}

export const DEFAULT_END_OF_SPEECH_MS = 250;
export const DEFAULT_MAX_UTTERANCE_MS = 15_000;
export const DEFAULT_MAX_CHANNELS = 2;

export function newRecognizerSecret(): string {
  // base64url keeps to the characters a subprotocol entry may hold.
  return randomBytes(24).toString("base64url");
}

function offeredProtocols(header: string | undefined): string[] {
  return (header ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Starts the server once the libraries and the model are known to be there; fails with a
 * `RecognizerUnavailableError` (naming the install line) when they are not.
 */
export async function startRecognizerServer(options: RecognizerOptions): Promise<RecognizerServer> {
  const paths = options.paths ?? DEFAULT_POCKETSPHINX_PATHS;
  await checkPocketsphinx(paths);
  const secret = options.secret ?? newRecognizerSecret();
  const maxUtteranceMs = options.maxUtteranceMs ?? DEFAULT_MAX_UTTERANCE_MS;
  const limits = {
    maxChannels: options.maxChannels ?? DEFAULT_MAX_CHANNELS,
    defaultEndOfSpeechMs: options.endOfSpeechMs ?? DEFAULT_END_OF_SPEECH_MS,
  };
  const live = new Set<Promise<void>>();

  const wss = new WebSocketServer({
    noServer: true,
    // The browser fails the handshake unless one offered entry is echoed back.
    handleProtocols: (protocols) => (protocols.has("token") ? "token" : false),
    maxPayload: 1 << 20,
  });
  const http = createServer((_request, response) => {
    response.writeHead(426, { "content-type": "text/plain" }).end("upgrade required");
  });

  const refuse = (socket: Duplex, status: number, text: string, message: string) => {
    const body = JSON.stringify({ err_code: text.toUpperCase().replace(/ /g, "_"), err_msg: message });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/v1/listen") return refuse(socket, 404, "Not Found", `no live endpoint at ${url.pathname}`);
    const protocols = offeredProtocols(request.headers["sec-websocket-protocol"]);
    if (protocols.length !== 2 || protocols[0] !== "token" || !sameSecret(protocols[1], secret)) {
      return refuse(socket, 401, "Unauthorized", "the key offered is not this recognizer's");
    }
    const query = readStreamQuery(url.searchParams, limits);
    if (!query.ok) return refuse(socket, 400, "Bad Request", query.message);
    const settings = query.settings;

    wss.handleUpgrade(request, socket, head, (ws) => {
      const stream = serveLiveStream(ws, settings, (_channel, events) =>
        startChannelThread(
          options.workerUrl,
          {
            paths,
            decoder: { endOfSpeechMs: settings.endOfSpeechMs },
            channel: {
              interimResults: settings.interimResults,
              utteranceEndMs: settings.utteranceEndMs,
              maxUtteranceMs,
            },
          },
          events,
        ),
      );
      live.add(stream.ended);
      void stream.ended.then(() => live.delete(stream.ended));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    const listening = () => {
      http.off("error", reject);
      resolve();
    };
    if (options.listenOn) http.listen(options.listenOn, listening);
    else http.listen(options.port ?? 0, "127.0.0.1", listening);
  });
  const { port } = http.address() as AddressInfo;
  log.info(`on-machine recognizer listening on 127.0.0.1:${port}`);

  return {
    baseUrl: `ws://127.0.0.1:${port}`,
    secret,
    openStreams: () => live.size,
    async close() {
      for (const client of wss.clients) client.terminate();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
      await Promise.all([...live]);
    },
  };
}
