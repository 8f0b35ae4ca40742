import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { ChannelSettings } from "./channel-decoder";
import type { ChannelThreadEvents } from "./channel-thread";
import { createLogger } from "../../shared/log";
import { startChannelThread } from "./channel-thread";
import { createDecoderPool, type DecoderPool } from "./decoder-pool";
import { sameSecret } from "../../shared/node/same-secret";
import { offeredKey, offeredProtocols, originAllowed, TOKEN_PROTOCOL } from "./live-auth";
import { readStreamQuery, type StreamSettings } from "./live-query";
import { serveLiveStream } from "./live-stream";
import { checkPocketsphinx, DEFAULT_POCKETSPHINX_PATHS, type PocketsphinxPaths } from "./pocketsphinx";
import type { ScriptCorpus, StreamOpening } from "./worker-messages";

// The on-machine recognizer: a loopback server that speaks the cloud service's live protocol
// (path /v1/listen, the key in the subprotocol list or an `Authorization: Token` header, PCM
// frames up, `Results`, `SpeechStarted`, `UtteranceEnd` and `Metadata` down, `Finalize`,
// `KeepAlive` and `CloseStream` up), so the page's transcription client needs only another base
// address and key, and the cloud service's own client works against it too. The key is a secret
// made for this run. Each channel of a stream is recognised by pocketsphinx on one of a few
// long-lived threads, each with its decoder loaded once; when all are in use a new stream is
// refused with a close reason that says so.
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
  /** Most channels recognised at once, over every stream; each is a thread holding ~130 MB. */
  maxChannels?: number;
  /** Threads loaded at start and kept however long they are idle. */
  keepWarm?: number;
  /** How long a thread beyond `keepWarm` is kept without a stream. */
  threadIdleMs?: number;
  /** A stream is closed after this long with neither audio nor a message (the cloud service's 10 s). */
  streamIdleMs?: number;
  /** Most connections to the port at once, streams and handshakes together. */
  maxConnections?: number;
  /** Origins of the app's own pages, the only pages that may open a stream (a client with no Origin may too). */
  allowedOrigins?: () => readonly string[];
  /** RNNoise before recognition. */
  noiseSuppression?: boolean;
  /** The voice detector's hangover after speech; a stream's longer end-of-speech silence is waited out on top. */
  decoderHangoverMs?: number;
  /** Search caps; null leaves pocketsphinx's own. */
  maxHmmsPerFrame?: number | null;
  maxWordsPerFrame?: number | null;
  paths?: PocketsphinxPaths;
}

export interface RecognizerServer {
  /** ws://127.0.0.1:PORT, without a path: the transcription client's base address. */
  readonly baseUrl: string;
  readonly secret: string;
  /** Streams open now. */
  openStreams(): number;
  /** Recognizer threads alive now, and how many serve a stream. */
  threads(): { threads: number; busy: number };
  /** From the next stream on, every channel also listens for this script's words (null: none). */
  useScript(corpus: ScriptCorpus | null): void;
  close(): Promise<void>;
}

export const DEFAULT_END_OF_SPEECH_MS = 250;
export const DEFAULT_MAX_UTTERANCE_MS = 15_000;
/** Two calls of two channels. */
export const DEFAULT_MAX_CHANNELS = 4;
/** Channels one stream may carry. */
const MAX_STREAM_CHANNELS = 2;
/** The voice detector's own hangover; a stream asking for a longer end-of-speech silence waits the rest. */
export const DECODER_HANGOVER_MS = 250;
export const DEFAULT_MAX_HMMS_PER_FRAME = 8000;
export const DEFAULT_MAX_WORDS_PER_FRAME = 20;
const DEFAULT_STREAM_IDLE_MS = 10_000;
const DEFAULT_THREAD_IDLE_MS = 5 * 60_000;
const DEFAULT_MAX_CONNECTIONS = 16;
/** A connection must finish its handshake within this. */
const HANDSHAKE_MS = 5000;
/** Audio waiting per channel before the socket is no longer read: far more than a live client ever has. */
const MAX_BACKLOG_SECONDS = 20;
/** "Try again later": every channel is in use. */
const CLOSE_BUSY = 1013;
/** How long a new stream waits for channels that a stream just ended is giving back. */
const RELEASE_WAIT_MS = 1500;
const ignoreEvents: ChannelThreadEvents = { onEvents: () => undefined, onFailure: () => undefined };

export function newRecognizerSecret(): string {
  // base64url keeps to the characters a subprotocol entry may hold.
  return randomBytes(24).toString("base64url");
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
  const maxChannels = Math.max(1, options.maxChannels ?? DEFAULT_MAX_CHANNELS);
  const limits = {
    maxChannels: Math.min(MAX_STREAM_CHANNELS, maxChannels),
    defaultEndOfSpeechMs: options.endOfSpeechMs ?? DEFAULT_END_OF_SPEECH_MS,
  };
  const streamLimits = {
    idleMs: options.streamIdleMs ?? DEFAULT_STREAM_IDLE_MS,
    maxBacklogSeconds: MAX_BACKLOG_SECONDS,
  };
  const noiseSuppression = options.noiseSuppression ?? true;
  const allowedOrigins = options.allowedOrigins ?? (() => []);
  const live = new Set<Promise<void>>();
  // The language models built from scripts are written here, and the folder goes with the server.
  const modelDir = await mkdtemp(join(tmpdir(), "talvo-recognizer-"));

  const pool: DecoderPool = createDecoderPool({
    size: maxChannels,
    keepWarm: Math.min(options.keepWarm ?? 2, maxChannels),
    idleMs: options.threadIdleMs ?? DEFAULT_THREAD_IDLE_MS,
    startThread: (hooks) =>
      startChannelThread(
        options.workerUrl,
        {
          paths,
          modelDir,
          decoder: {
            hangoverMs: options.decoderHangoverMs ?? DECODER_HANGOVER_MS,
            maxHmmsPerFrame:
              options.maxHmmsPerFrame === undefined ? DEFAULT_MAX_HMMS_PER_FRAME : options.maxHmmsPerFrame,
            maxWordsPerFrame:
              options.maxWordsPerFrame === undefined ? DEFAULT_MAX_WORDS_PER_FRAME : options.maxWordsPerFrame,
          },
        },
        hooks,
      ),
  });

  const wss = new WebSocketServer({
    noServer: true,
    // The browser fails the handshake unless one offered entry is echoed back.
    handleProtocols: (protocols) => (protocols.has(TOKEN_PROTOCOL) ? TOKEN_PROTOCOL : false),
    maxPayload: 1 << 20,
  });
  const http = createServer((_request, response) => {
    response.writeHead(426, { "content-type": "text/plain" }).end("upgrade required");
  });
  // Bounded in number and in time: a page or program that opens connections and says nothing
  // cannot hold the port.
  http.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  http.headersTimeout = HANDSHAKE_MS;
  http.requestTimeout = HANDSHAKE_MS;
  http.on("connection", (socket) => {
    socket.setTimeout(HANDSHAKE_MS, () => socket.destroy());
  });

  const refuse = (socket: Duplex, status: number, text: string, message: string) => {
    const body = JSON.stringify({ err_code: text.toUpperCase().replace(/ /g, "_"), err_msg: message });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  };

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    if (!originAllowed(request.headers.origin, allowedOrigins())) {
      return refuse(socket, 403, "Forbidden", "only Talvo's own page may use this recognizer");
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/v1/listen") return refuse(socket, 404, "Not Found", `no live endpoint at ${url.pathname}`);
    if (!sameSecret(offeredKey(request.headers), secret)) {
      return refuse(socket, 401, "Unauthorized", "the key offered is not this recognizer's");
    }
    const query = readStreamQuery(url.searchParams, limits);
    if (!query.ok) return refuse(socket, 400, "Bad Request", query.message);
    const settings = query.settings;
    // Offered protocols that name no "token" entry are fine for a client that sent the header.
    if (offeredProtocols(request.headers["sec-websocket-protocol"]).length > 0 && !wssAcceptsProtocols(request)) {
      return refuse(socket, 400, "Bad Request", "offer the subprotocol token with the key after it");
    }

    // From here the stream's own idle limit applies, not the handshake's.
    (socket as Socket).setTimeout(0);
    wss.handleUpgrade(request, socket, head, (ws) => void serve(ws, settings));
  });

  async function serve(ws: WebSocket, settings: StreamSettings): Promise<void> {
    const channels = settings.multichannel ? settings.channels : 1;
    // What the client sends while its channels are being found is kept for the stream.
    const early: [RawData, boolean][] = [];
    const keep = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
    ws.on("message", keep);
    const threads = await pool.takeSoon(channels, RELEASE_WAIT_MS);
    ws.off("message", keep);
    const opening: StreamOpening = { noiseSuppression, channel: channelSettings(settings) };
    if (ws.readyState !== ws.OPEN) {
      for (const thread of threads ?? []) void thread.open(opening, ignoreEvents).release();
      return;
    }
    if (!threads) {
      // Opened and closed at once: a browser reads only a close reason, never a refused handshake.
      ws.close(
        CLOSE_BUSY,
        `The on-machine recognizer is busy: all ${maxChannels} of its channels are in use. End another call first.`,
      );
      return;
    }
    const stream = serveLiveStream(ws, settings, threads, opening, streamLimits);
    live.add(stream.ended);
    void stream.ended.then(() => live.delete(stream.ended));
    for (const [data, isBinary] of early) ws.emit("message", data, isBinary);
  }

  function channelSettings(settings: StreamSettings): ChannelSettings {
    return {
      interimResults: settings.interimResults,
      utteranceEndMs: settings.utteranceEndMs,
      maxUtteranceMs,
      endOfSpeechMs: settings.endOfSpeechMs,
      endpointing: settings.endpointing,
      vadEvents: settings.vadEvents,
    };
  }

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
    threads: () => pool.stats(),
    useScript: (corpus) => pool.useLanguageModel(corpus),
    async close() {
      for (const client of wss.clients) client.terminate();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
      await Promise.all([...live]);
      await pool.close();
      await rm(modelDir, { recursive: true, force: true });
    },
  };
}

/** Whether the handshake's offered subprotocols include the one this server answers with. */
function wssAcceptsProtocols(request: IncomingMessage): boolean {
  return offeredProtocols(request.headers["sec-websocket-protocol"]).includes(TOKEN_PROTOCOL);
}
