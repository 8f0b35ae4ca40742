import { readPageConfig } from "../shared/config";
import { createLogger } from "../shared/log";
import type { FrameSink } from "./frames/frame-route";
import { configureKeytermsMessage } from "./keyterms";
import { createLiveMessageParser, type TranscriptSegment, type TurnEnd } from "./live-message";
import {
  nativeSockets,
  workerSockets,
  type LiveSocket,
  type LiveSocketConstructor,
  type SocketSource,
} from "./socket/live-sockets";
import socketWorkerUrl from "./socket/socket-worker.ts?worker&url";

export {
  createLiveMessageParser,
  dominantSpeaker,
  type LiveEvent,
  type LiveWord,
  type TranscriptSegment,
  type TurnEnd,
} from "./live-message";

// One WebSocket per call to the live speech-to-text service: PCM frames up, JSON results down,
// a small reconnect budget, and a clean end of stream when the call stops. In the page the
// socket itself lives on a worker, which takes the capture's frames straight from the capture's
// own worker (`openFramePort`); the client drives it from the page's thread and hears the answers.

export type ConnectionState = "connecting" | "open" | "closing" | "closed" | "error";

export interface TranscriptionOptions {
  apiKey: string;
  /** The frames carry two interleaved channels. */
  dualChannel?: boolean;
  /** Extra query parameters; a key given here replaces the default of the same key. */
  params?: Record<string, string>;
  maxReconnects?: number;
  reconnectDelayMs?: number;
  /** How long a reconnect attempt may take to open before it counts as failed. */
  reconnectOpenTimeoutMs?: number;
  /** Service base address without path; the page's build setting when absent. */
  baseUrl?: string;
  /** Terms the service listens for harder, one `keyterm` parameter each. */
  keyterms?: readonly string[];
}

export interface TranscriptionDeps {
  /** Sockets on the page's thread, of this kind (tests' fakes). */
  WebSocket?: typeof WebSocket;
  /** Where the sockets come from; by default a worker of the client's own where the runtime has workers. */
  sockets?: SocketSource;
}

const log = createLogger("Talvo");

function defaultSockets(Socket: LiveSocketConstructor): SocketSource {
  if (typeof Worker !== "function" || typeof MessageChannel !== "function") return nativeSockets(Socket);
  try {
    return workerSockets({
      createWorker: () => new Worker(socketWorkerUrl, { type: "module", name: "speech-to-text socket" }),
      createChannel: () => new MessageChannel(),
      fallback: Socket,
      onWorkerFailed: (message) =>
        log.warn("the speech-to-text socket's worker stopped, the socket runs on the page:", message),
    });
  } catch {
    return nativeSockets(Socket);
  }
}

type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export const DEEPGRAM_CONSOLE_URL = "https://console.deepgram.com/";
/** As long as a call's start waits for its connection. */
export const RECONNECT_OPEN_TIMEOUT_MS = 5000;
const CLOSE_STREAM = JSON.stringify({ type: "CloseStream" });
const FINALIZE = JSON.stringify({ type: "Finalize" });
const WS_OPEN = 1;
const CLOSE_TRY_AGAIN_LATER = 1013;
// What a WebSocket subprotocol entry may hold. The browser refuses anything else with a message
// that quotes the entry, which here is the key: checked first so the key is never shown.
const SUBPROTOCOL_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
export const INVALID_KEY_MESSAGE = "The Deepgram key holds characters that no API key has. Check ⚙ → API keys.";

/** The reason the service gave when it closed the connection for good, if it gave one. */
export function closeReasonOf(error: unknown): string | null {
  const reason = (error as { closeReason?: unknown } | null)?.closeReason;
  return typeof reason === "string" && reason !== "" ? reason : null;
}

/** The live endpoint with its query in the order the service documents. */
export function buildListenUrl(
  baseUrl: string,
  options: Pick<TranscriptionOptions, "dualChannel" | "params" | "keyterms">,
): string {
  const dual = options.dualChannel === true;
  const pairs: [string, string][] = [
    ["model", "nova-3"],
    ["encoding", "linear16"],
    ["sample_rate", "16000"],
    ["channels", dual ? "2" : "1"],
    ["language", "en-GB"],
    ["diarize", dual ? "false" : "true"],
    ["endpointing", "600"],
    ["smart_format", "false"],
    ["interim_results", "true"],
    ["punctuate", "true"],
    // Closes a turn whose final came without `speech_final`: the shortest gap the service takes.
    ["utterance_end_ms", "1000"],
  ];
  if (dual) pairs.push(["multichannel", "true"]);
  const extra = options.params ?? {};
  for (const pair of pairs) {
    if (Object.prototype.hasOwnProperty.call(extra, pair[0])) pair[1] = extra[pair[0]];
  }
  const known = new Set(pairs.map(([key]) => key));
  for (const [key, value] of Object.entries(extra)) {
    if (!known.has(key)) pairs.push([key, value]);
  }
  for (const term of options.keyterms ?? []) pairs.push(["keyterm", term]);
  const base = baseUrl.replace(/\/+$/, "");
  return `${base}/v1/listen?${new URLSearchParams(pairs).toString()}`;
}

export class TranscriptionClient implements FrameSink {
  private readonly url: string;
  private readonly apiKey: string;
  private readonly maxReconnects: number;
  private readonly reconnectDelayMs: number;
  private readonly reconnectOpenTimeoutMs: number;
  private readonly sockets: SocketSource;
  private readonly parse = createLiveMessageParser();
  private readonly transcriptListeners = new Set<Listener<TranscriptSegment>>();
  private readonly turnEndListeners = new Set<Listener<TurnEnd>>();
  private readonly errorListeners = new Set<Listener<Error>>();
  private readonly stateListeners = new Set<Listener<ConnectionState>>();
  private socket: LiveSocket | null = null;
  private state: ConnectionState = "connecting";
  private budget: number;
  private closedByOwner = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the service said when it last closed the connection. */
  private lastCloseReason = "";
  /** A reconnect attempt that has not opened yet gives up when this runs out. */
  private openTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: TranscriptionOptions, deps?: TranscriptionDeps) {
    if (!SUBPROTOCOL_TOKEN.test(options.apiKey)) throw new Error(INVALID_KEY_MESSAGE);
    this.apiKey = options.apiKey;
    this.maxReconnects = options.maxReconnects ?? 2;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 800;
    this.reconnectOpenTimeoutMs = options.reconnectOpenTimeoutMs ?? RECONNECT_OPEN_TIMEOUT_MS;
    this.budget = this.maxReconnects;
    this.url = buildListenUrl(options.baseUrl ?? readPageConfig().deepgramBaseUrl, options);
    if (deps?.sockets) this.sockets = deps.sockets;
    else if (deps?.WebSocket) this.sockets = nativeSockets(deps.WebSocket);
    else {
      const Socket = globalThis.WebSocket as LiveSocketConstructor | undefined;
      if (!Socket) throw new Error("WebSocket is not available in this environment.");
      this.sockets = defaultSockets(Socket);
    }
    this.connect();
  }

  getState(): ConnectionState {
    return this.state;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === WS_OPEN;
  }

  /** Sends one PCM frame as one binary message; frames are dropped while not open. */
  send(frame: ArrayBuffer | ArrayBufferView): void {
    if (!this.isOpen() || !this.socket) return;
    this.socket.send(frame);
  }

  /**
   * A port for the capture: every message put into it is one PCM frame, sent as `send` sends it
   * (also across reconnects), without passing the page's thread where the socket lives on a
   * worker. Null where it does not: the capture then hands frames to `send`.
   */
  openFramePort(): MessagePort | null {
    if (this.closedByOwner || this.state === "error") return null;
    return this.sockets.openFramePort();
  }

  /**
   * Asks the service to close the utterance it is hearing now instead of waiting for its own
   * endpointing silence; the final it sends back ends the turn. Nothing is sent while not open.
   */
  finalize(): void {
    if (!this.isOpen() || !this.socket || this.closedByOwner) return;
    this.socket.send(FINALIZE);
  }

  /** Replaces the terms the service listens for harder (`Configure`); nothing is sent while not open. */
  configure(keyterms: readonly string[]): void {
    if (!this.isOpen() || !this.socket || this.closedByOwner) return;
    this.socket.send(configureKeytermsMessage(keyterms));
  }

  close(): void {
    this.closedByOwner = true;
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.clearOpenTimer();
    this.setState("closing");
    const socket = this.socket;
    if (!socket) return;
    try {
      if (socket.readyState === WS_OPEN) socket.send(CLOSE_STREAM);
    } catch {
      // The stream ends with the close below either way.
    }
    try {
      socket.close();
    } catch {
      // Already closing.
    }
  }

  onTranscript(listener: Listener<TranscriptSegment>): Unsubscribe {
    return subscribe(this.transcriptListeners, listener);
  }

  /** The service closed a turn whose final was already given; no new words come with it. */
  onTurnEnd(listener: Listener<TurnEnd>): Unsubscribe {
    return subscribe(this.turnEndListeners, listener);
  }

  onError(listener: Listener<Error>): Unsubscribe {
    return subscribe(this.errorListeners, listener);
  }

  onStateChange(listener: Listener<ConnectionState>): Unsubscribe {
    return subscribe(this.stateListeners, listener);
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private connect(reconnecting = false): void {
    // The key travels as the second subprotocol entry: browsers cannot set headers on a socket.
    const socket = this.sockets.create(this.url, ["token", this.apiKey]);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    // A service that stops answering holds the upgrade without ever closing it: without a limit the
    // call would show "reconnecting" for good. (The first attempt is bounded by `waitForOpen`.)
    if (reconnecting) {
      this.openTimer = setTimeout(() => {
        this.openTimer = null;
        if (this.socket !== socket) return;
        this.socket = null;
        try {
          socket.close();
        } catch {
          // Given up on either way.
        }
        this.handleClose(null);
      }, this.reconnectOpenTimeoutMs);
    }
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearOpenTimer();
      this.budget = this.maxReconnects;
      if (!this.closedByOwner) this.setState("open");
    };
    // The close event that follows an error decides what happens.
    socket.onerror = () => undefined;
    socket.onclose = (event: { code: number; reason?: string }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.clearOpenTimer();
      this.lastCloseReason = event.reason ?? "";
      this.handleClose(event.code);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      this.handleMessage(event.data);
    };
  }

  /** `code` is null for an attempt that never answered. */
  private handleClose(code: number | null): void {
    if (this.closedByOwner) {
      this.setState("closed");
      return;
    }
    // 1013 "try again later": the service has no room for this stream now (the on-machine
    // recognizer's channels are all in use). It opens and closes every attempt, so reconnecting
    // would go on for ever; the call ends with the reason it gave.
    if (this.budget > 0 && code !== CLOSE_TRY_AGAIN_LATER) {
      this.budget -= 1;
      this.setState("connecting");
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.closedByOwner) this.connect(true);
      }, this.reconnectDelayMs);
      return;
    }
    this.setState("error");
    const error = new Error(
      code === null
        ? `Deepgram stopped answering (no connection within ${Math.round(this.reconnectOpenTimeoutMs / 1000)} s) and reconnect attempts exhausted`
        : `Deepgram closed (code ${code}) and reconnect attempts exhausted`,
    );
    this.emitError(Object.assign(error, { closeReason: code === null ? "" : this.lastCloseReason }));
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    try {
      const event = this.parse(message);
      if (event?.type === "segment") for (const listener of [...this.transcriptListeners]) listener(event.segment);
      else if (event?.type === "turn-end") for (const listener of [...this.turnEndListeners]) listener(event.turnEnd);
    } catch (error) {
      this.emitError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    // Nothing is opened or sent after these.
    if (next === "closed" || next === "error") this.sockets.dispose();
    for (const listener of [...this.stateListeners]) listener(next);
  }

  private emitError(error: Error): void {
    for (const listener of [...this.errorListeners]) {
      try {
        listener(error);
      } catch {
        // One failing error listener must not keep the others from hearing it.
      }
    }
  }
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Unsubscribe {
  // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
  const entry: Listener<T> = (value) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/**
 * Completes once the client is open; fails with a message for the operator when it errors,
 * closes, or stays silent for `timeoutMs`.
 */
export function waitForOpen(client: TranscriptionClient, timeoutMs = 5000): Promise<void> {
  if (client.isOpen()) return Promise.resolve();
  const settled = client.getState();
  // A client that has already given up will announce nothing more; say so now, not after the timeout.
  if (settled === "error" || settled === "closed") {
    return Promise.reject(
      new Error(`Deepgram socket ${settled} before open. Most likely cause: invalid API key. Check ⚙ → API keys.`),
    );
  }
  return new Promise<void>((resolve, reject) => {
    let lastError: Error | null = null;
    const cleanup = () => {
      clearTimeout(timer);
      offError();
      offState();
    };
    const offError = client.onError((error) => {
      lastError = error;
    });
    const timer = setTimeout(() => {
      cleanup();
      reject(
        new Error(
          lastError
            ? `Deepgram connection failed: ${lastError.message}. Check your API key in ⚙ → API keys, or your Deepgram balance at ${DEEPGRAM_CONSOLE_URL}.`
            : "Deepgram connection timed out (no response in 5s). Most likely your API key is invalid, expired, or out of credit. Check ⚙ → API keys.",
        ),
      );
    }, timeoutMs);
    const offState = client.onStateChange((state) => {
      if (state === "open") {
        cleanup();
        resolve();
      } else if (state === "error" || state === "closed") {
        cleanup();
        reject(
          new Error(
            lastError
              ? `Deepgram connection ${state}: ${lastError.message}. Check your API key in ⚙ → API keys.`
              : `Deepgram socket ${state} before open. Most likely cause: invalid API key. Check ⚙ → API keys.`,
          ),
        );
      }
    });
  });
}
