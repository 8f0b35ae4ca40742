import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";

// A local stand-in for the live speech-to-text service. It speaks the documented live protocol
// (path /v1/listen, key as the second subprotocol entry, PCM frames up, `Results` and
// `UtteranceEnd` down, `CloseStream` to finish), checks what a client sends and records it, and
// answers only what a test scripts.
//
//   const stt = await startSpeechToTextStandIn({ acceptKey: "dg-test" });
//   // point the page at stt.url (its deepgramBaseUrl), start a call …
//   await stt.waitForFrames(3);
//   stt.sendResults("hello there", { speaker: 0, speechFinal: true });
//   stt.dropWith(1011);             // unexpected close: the client reconnects
//   stt.goSilent();                 // new upgrades get no answer: the client times out
//   expect(stt.problems()).toEqual([]);
//   await stt.close();

export interface SpeechToTextStandInOptions {
  /** The key to accept, a test of keys, or undefined to accept any non-empty key. */
  acceptKey?: string | ((key: string) => boolean);
  /** Start silent: upgrades are held open without an answer. */
  silent?: boolean;
}

export interface ReceivedFrame {
  bytes: number;
  /** Largest absolute sample value over all channels. */
  peak: number;
  /** Largest absolute sample value of each channel. */
  channelPeaks: number[];
  /** At least one sample is louder than the noise floor of an idle fake input. */
  nonSilent: boolean;
}

export interface StandInConnection {
  id: number;
  path: string;
  /** Subprotocol entries in the order the client offered them. */
  protocols: string[];
  key: string;
  /** Query pairs in the order the client sent them. */
  query: [string, string][];
  channels: number;
  frames: ReceivedFrame[];
  /** Text messages from the client, as received. */
  texts: string[];
  closeStreamReceived: boolean;
  /** Everything this connection did that a well-behaved client must not do. */
  problems: string[];
  open: boolean;
  closeCode: number | null;
}

export interface ResultOptions {
  /** Channel index; defaults to 0. Sent as `channel_index: [channel, channels]`. */
  channel?: number;
  /** Diarized speaker put on every word (single-channel streams only). */
  speaker?: number;
  isFinal?: boolean;
  speechFinal?: boolean;
  /** Send to this connection id instead of the newest open one. */
  connectionId?: number;
}

export interface RefusedUpgrade {
  protocols: string[];
  reason: string;
}

export interface SpeechToTextStandIn {
  /** Base address for the page's `deepgramBaseUrl`, e.g. ws://127.0.0.1:41234 (no path). */
  url: string;
  connections: StandInConnection[];
  refused: RefusedUpgrade[];
  /** Every frame received so far, over all connections. */
  received(): ReceivedFrame[];
  problems(): string[];
  sendResults(text: string, options?: ResultOptions): void;
  sendUtteranceEnd(options?: { channel?: number; connectionId?: number }): void;
  /** Closes every open connection with `code`, as the service does on failure. */
  dropWith(code: number, reason?: string): void;
  /** From now on upgrades get no answer (the TCP connection is held); scripted sends go nowhere. */
  goSilent(silent?: boolean): void;
  setAcceptKey(accept: SpeechToTextStandInOptions["acceptKey"]): void;
  waitForConnection(count?: number, timeoutMs?: number): Promise<StandInConnection>;
  waitForFrames(count: number, timeoutMs?: number): Promise<ReceivedFrame[]>;
  waitForCloseStream(timeoutMs?: number): Promise<StandInConnection>;
  close(): Promise<void>;
}

/** Query keys the client must send, in this order, with these values. */
export function expectedQuery(channels: number): [string, string][] {
  const dual = channels === 2;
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
    ["utterance_end_ms", "1000"],
  ];
  if (dual) pairs.push(["multichannel", "true"]);
  return pairs;
}

// An idle fake input still carries dither-level noise; speech is far above this.
const SILENCE_PEAK = 200;

export function inspectFrame(data: Buffer, channels = 1): ReceivedFrame {
  const channelPeaks = new Array<number>(channels).fill(0);
  for (let i = 0; i + 1 < data.length; i += 2) {
    const channel = (i / 2) % channels;
    const sample = Math.abs(data.readInt16LE(i));
    if (sample > channelPeaks[channel]) channelPeaks[channel] = sample;
  }
  const peak = Math.max(...channelPeaks);
  return { bytes: data.length, peak, channelPeaks, nonSilent: peak > SILENCE_PEAK };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseProtocols(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

function checkQuery(query: [string, string][], channels: number): string[] {
  const expected = expectedQuery(channels);
  const problems: string[] = [];
  const head = query.slice(0, expected.length);
  if (JSON.stringify(head) !== JSON.stringify(expected)) {
    problems.push(
      `query starts ${new URLSearchParams(head).toString()}, expected ${new URLSearchParams(expected).toString()}`,
    );
  }
  return problems;
}

// The service's keyterm limits: past them it stops transcribing without a word.
const MAX_KEYTERMS = 100;
const MAX_KEYTERM_TOKENS = 500;

/** Keyterms as the service takes them: non-empty, within its limits (tokens counted cautiously). */
function checkKeyterms(terms: readonly unknown[], where: string): string[] {
  const problems: string[] = [];
  if (terms.length > MAX_KEYTERMS) problems.push(`${terms.length} keyterms in ${where}, more than ${MAX_KEYTERMS}`);
  let tokens = 0;
  for (const term of terms) {
    if (typeof term !== "string" || term.trim() === "") {
      problems.push(`an empty or non-text keyterm in ${where}`);
      continue;
    }
    tokens += term.split(/\s+/).reduce((n, word) => n + Math.max(1, Math.ceil(word.length / 4)), 0);
  }
  if (tokens > MAX_KEYTERM_TOKENS)
    problems.push(`keyterms in ${where} come to about ${tokens} tokens, more than ${MAX_KEYTERM_TOKENS}`);
  return problems;
}

/** The key travels only as a subprotocol entry: never in a header or the address. */
function checkKeyCarriers(request: IncomingMessage, query: [string, string][], key: string): string[] {
  const problems: string[] = [];
  if (request.headers.authorization !== undefined) problems.push("an Authorization header was sent");
  if (query.some(([, value]) => value === key)) problems.push("the key appears in the address");
  return problems;
}

function waitFor<T>(
  check: () => T | undefined,
  timeoutMs: number,
  what: string,
  subscribe: (wake: () => void) => () => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const first = check();
    if (first !== undefined) return resolve(first);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`speech-to-text stand-in: timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const off = subscribe(() => {
      const value = check();
      if (value === undefined) return;
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

export async function startSpeechToTextStandIn(options: SpeechToTextStandInOptions = {}): Promise<SpeechToTextStandIn> {
  let acceptKey = options.acceptKey;
  let silent = options.silent === true;
  const connections: StandInConnection[] = [];
  const refused: RefusedUpgrade[] = [];
  const sockets = new Map<number, WebSocket>();
  const heldSockets = new Set<Duplex>();
  const wakers = new Set<() => void>();
  const wake = () => {
    for (const waker of [...wakers]) waker();
  };
  const subscribe = (waker: () => void) => {
    wakers.add(waker);
    return () => {
      wakers.delete(waker);
    };
  };
  let nextId = 1;

  const keyAccepted = (key: string): boolean => {
    if (key === "") return false;
    if (acceptKey === undefined) return true;
    return typeof acceptKey === "string" ? key === acceptKey : acceptKey(key);
  };

  const wss = new WebSocketServer({
    noServer: true,
    // The browser fails the handshake unless one offered entry is echoed back.
    handleProtocols: (protocols) => (protocols.has("token") ? "token" : false),
  });

  const http = createServer((_request, response) => {
    response.writeHead(426, { "content-type": "text/plain" }).end("upgrade required");
  });

  const refuse = (socket: Duplex, status: number, text: string, protocols: string[], reason: string) => {
    refused.push({ protocols, reason });
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    wake();
  };

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    if (silent) {
      heldSockets.add(socket);
      socket.on("close", () => heldSockets.delete(socket));
      return;
    }
    const protocols = parseProtocols(request.headers["sec-websocket-protocol"]);
    const url = new URL(request.url ?? "/", "http://stand-in");
    if (url.pathname !== "/v1/listen") return refuse(socket, 404, "Not Found", protocols, `path ${url.pathname}`);
    if (protocols.length !== 2 || protocols[0] !== "token") {
      return refuse(
        socket,
        401,
        "Unauthorized",
        protocols,
        `subprotocols ${JSON.stringify(protocols)}, expected ["token", KEY]`,
      );
    }
    if (!keyAccepted(protocols[1])) return refuse(socket, 401, "Unauthorized", protocols, "key refused");
    const query = [...url.searchParams.entries()];
    const channels = Number(url.searchParams.get("channels") ?? "1");
    if (channels !== 1 && channels !== 2) return refuse(socket, 400, "Bad Request", protocols, `channels=${channels}`);

    wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: StandInConnection = {
        id: nextId++,
        path: url.pathname,
        protocols,
        key: protocols[1],
        query,
        channels,
        frames: [],
        texts: [],
        closeStreamReceived: false,
        problems: [
          ...checkQuery(query, channels),
          ...checkKeyterms(
            query.filter(([name]) => name === "keyterm").map(([, value]) => value),
            "the address",
          ),
          ...checkKeyCarriers(request, query, protocols[1]),
        ],
        open: true,
        closeCode: null,
      };
      connections.push(connection);
      sockets.set(connection.id, ws);
      ws.on("message", (data: RawData, isBinary: boolean) => {
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        if (connection.closeStreamReceived) connection.problems.push("message received after CloseStream");
        if (isBinary) {
          const frameBytes = 2 * connection.channels;
          if (buffer.length === 0 || buffer.length % frameBytes !== 0) {
            connection.problems.push(
              `binary frame of ${buffer.length} bytes does not fit ${connection.channels} channel(s) of 16-bit samples`,
            );
          }
          connection.frames.push(inspectFrame(buffer, connection.channels));
        } else {
          const text = buffer.toString("utf8");
          connection.texts.push(text);
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            connection.problems.push(`text message is not JSON: ${text.slice(0, 80)}`);
          }
          if (JSON.stringify(parsed) === '{"type":"CloseStream"}') {
            connection.closeStreamReceived = true;
            // As the service does: flush, report the stream's metadata, close normally.
            ws.send(
              JSON.stringify({
                type: "Metadata",
                request_id: `stand-in-${connection.id}`,
                channels: connection.channels,
              }),
            );
            ws.close(1000);
          } else if (isRecord(parsed) && parsed.type === "Configure") {
            if (!Array.isArray(parsed.keyterms))
              connection.problems.push("a Configure message without a keyterms list");
            else connection.problems.push(...checkKeyterms(parsed.keyterms, "a Configure message"));
          } else if (isRecord(parsed) && parsed.type === "Finalize") {
            // The page asks for the utterance to end; the stand-in's results are scripted.
          } else if (parsed !== undefined) {
            connection.problems.push(`unexpected text message ${text.slice(0, 80)}`);
          }
        }
        wake();
      });
      ws.on("close", (code: number) => {
        connection.open = false;
        connection.closeCode = code;
        sockets.delete(connection.id);
        wake();
      });
      ws.on("error", () => undefined);
      wake();
    });
  });

  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;

  const target = (connectionId?: number): [StandInConnection, WebSocket] | null => {
    if (silent) return null;
    const connection =
      connectionId !== undefined
        ? connections.find((c) => c.id === connectionId)
        : [...connections].reverse().find((c) => c.open && sockets.get(c.id)?.readyState === WebSocket.OPEN);
    const socket = connection ? sockets.get(connection.id) : undefined;
    return connection && socket && socket.readyState === WebSocket.OPEN ? [connection, socket] : null;
  };

  let clock = 0;

  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    refused,
    received: () => connections.flatMap((c) => c.frames),
    problems: () => connections.flatMap((c) => c.problems.map((p) => `connection ${c.id}: ${p}`)),

    sendResults(text, opts = {}) {
      const found = target(opts.connectionId);
      if (!found) throw new Error("speech-to-text stand-in: no open connection to send Results to");
      const [connection, socket] = found;
      const channel = opts.channel ?? 0;
      const words = text
        .split(/\s+/)
        .filter((w) => w !== "")
        .map((word, i) => ({
          word: word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, ""),
          start: clock + i * 0.3,
          end: clock + i * 0.3 + 0.25,
          confidence: 0.98,
          ...(connection.channels === 1 && opts.speaker !== undefined
            ? { speaker: opts.speaker, speaker_confidence: 0.9 }
            : {}),
          punctuated_word: word,
        }));
      const duration = Math.max(0.3, words.length * 0.3);
      const message = {
        type: "Results",
        channel_index: [channel, connection.channels],
        duration,
        start: clock,
        is_final: opts.isFinal ?? true,
        speech_final: opts.speechFinal ?? false,
        channel: { alternatives: [{ transcript: text, confidence: 0.98, words }] },
        metadata: { request_id: `stand-in-${connection.id}`, model_info: { name: "stand-in" } },
      };
      if (message.is_final) clock += duration;
      socket.send(JSON.stringify(message));
    },

    sendUtteranceEnd(opts = {}) {
      const found = target(opts.connectionId);
      if (!found) throw new Error("speech-to-text stand-in: no open connection to send UtteranceEnd to");
      const [connection, socket] = found;
      socket.send(
        JSON.stringify({
          type: "UtteranceEnd",
          channel: [opts.channel ?? 0, connection.channels],
          last_word_end: clock,
        }),
      );
    },

    dropWith(code, reason = "") {
      for (const socket of sockets.values()) {
        // ws refuses to send reserved codes such as 1006 itself; end the TCP connection instead.
        if (code === 1006 || code === 1005) socket.terminate();
        else socket.close(code, reason);
      }
    },

    goSilent(next = true) {
      silent = next;
    },

    setAcceptKey(next) {
      acceptKey = next;
    },

    waitForConnection(count = 1, timeoutMs = 10_000) {
      return waitFor(
        () => (connections.length >= count ? connections[count - 1] : undefined),
        timeoutMs,
        `connection #${count}`,
        subscribe,
      );
    },

    waitForFrames(count, timeoutMs = 10_000) {
      return waitFor(
        () => {
          const frames = connections.flatMap((c) => c.frames);
          return frames.length >= count ? frames : undefined;
        },
        timeoutMs,
        `${count} frame(s)`,
        subscribe,
      );
    },

    waitForCloseStream(timeoutMs = 10_000) {
      return waitFor(() => connections.find((c) => c.closeStreamReceived), timeoutMs, "CloseStream", subscribe);
    },

    async close() {
      for (const socket of sockets.values()) socket.terminate();
      for (const socket of heldSockets) socket.destroy();
      wss.close();
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    },
  };
}
