import { randomBytes } from "node:crypto";
import { sameSecret } from "../../../shared/node/same-secret";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { PushChannel } from "../../../bridge/operations";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CODE_PROTOCOL_PREFIX,
  PAGE_READY_MESSAGE,
  requestMessageSchema,
  TOKEN_PROTOCOL_PREFIX,
} from "../../../bridge/socket-protocol";
import { createLogger } from "../../../shared/log";
import type { BridgeDispatch } from "../../shell";
import { namesOwnHost } from "./own-host";

// The bridge over WebSocket upgrades of the page server. Only the page this host served may use
// it: the upgrade must name this server's own host, come from its own origin and carry this
// run's token, or, once, the run's one-time code (the address printed when the host opens no
// window of its own); anything else is refused before any operation runs. The token never leaves
// the host but over that first connection or the DevTools pipe of the host's own window, so no
// command line, environment or printed line ever holds it.

const log = createLogger("main");

export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Refusals after a logged one go uncounted in the log for this long. */
const REFUSALS_QUIET_MS = 10_000;
/** Pages connected at once: the panel, a reload overlapping it, a browser opened with the printed address. */
export const MAX_PAGES = 16;

export interface BridgeSocketOptions {
  /** The port the server is bound to. */
  port: () => number;
  /** Told of every connection accepted as the page's: it is the server's own from now on. */
  onAccepted?: (socket: Duplex) => void;
  /** Called when a connected page says it has loaded and drawn (with its User-Agent), and when the last such page goes. */
  onPageConnected?: (userAgent: string) => void;
  onAllPagesGone?: () => void;
  /** Whether a token that is not this run's is the one of the run before (a page left open across a restart). */
  acceptsEarlierToken?: (offered: string) => boolean;
}

export interface BridgeSocket {
  readonly token: string;
  /** The one-time code while it has not been used, else null. */
  oneTimeCode(): string | null;
  /** The server's `upgrade` listener. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  setDispatch(dispatch: BridgeDispatch): void;
  broadcast(channel: PushChannel, payload: unknown): void;
  /** Connected pages that have said they are ready. */
  connectionCount(): number;
  close(): void;
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  return typeof header === "string"
    ? header
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean)
    : [];
}

export function createBridgeSocket(options: BridgeSocketOptions): BridgeSocket {
  const token = randomBytes(24).toString("base64url");
  let code: string | null = randomBytes(24).toString("base64url");
  /** Set while a handshake with the code runs: the code is spent only when it completes. */
  let codeInUse = false;
  let dispatch: BridgeDispatch | null = null;
  const sockets = new Set<WebSocket>();
  const readySockets = new Set<WebSocket>();
  const origin = () => `http://127.0.0.1:${options.port()}`;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  // A flood of refused connections must not become a flood of log lines: the first of a while is
  // logged, the rest counted and told in one line with the next one logged after it.
  let quietUntil = 0;
  let unlogged = 0;
  function logRefusal(reason: string): void {
    const now = Date.now();
    if (now < quietUntil) {
      unlogged += 1;
      return;
    }
    if (unlogged > 0) log.warn(`refused ${unlogged} more bridge connections in the last ${REFUSALS_QUIET_MS / 1000} s`);
    unlogged = 0;
    quietUntil = now + REFUSALS_QUIET_MS;
    log.warn(`refused a bridge connection: ${reason}`);
  }

  function refuse(socket: Duplex, reason: string, status = "403 Forbidden"): void {
    logRefusal(reason);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname = "";
    try {
      pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      // Refused below.
    }
    if (pathname !== BRIDGE_PATH) return refuse(socket, "unknown path");
    if (!namesOwnHost(request, options.port())) return refuse(socket, "foreign host");
    if (request.headers.origin !== origin()) return refuse(socket, "foreign origin");
    const offered = offeredProtocols(request);
    if (!offered.includes(BRIDGE_PROTOCOL)) return refuse(socket, "unknown protocol");
    const offer = (prefix: string) => offered.find((p) => p.startsWith(prefix))?.slice(prefix.length);
    const offeredToken = offer(TOKEN_PROTOCOL_PREFIX);
    const offeredCode = offer(CODE_PROTOCOL_PREFIX);
    const byToken = offeredToken !== undefined && sameSecret(offeredToken, token);
    const byCode =
      !byToken && code !== null && !codeInUse && offeredCode !== undefined && sameSecret(offeredCode, code);
    // A page that outlived the run before: let in, and handed this run's token as for the code.
    const byEarlier =
      !byToken && !byCode && offeredToken !== undefined && options.acceptsEarlierToken?.(offeredToken) === true;
    if (!byToken && !byCode && !byEarlier) return refuse(socket, "missing or wrong token");
    if (sockets.size >= MAX_PAGES) return refuse(socket, "too many pages connected", "503 Service Unavailable");
    if (!byCode) {
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, request, socket, byEarlier));
      return;
    }
    // Held while the handshake runs, so two racing offers cannot both get in, and spent only when
    // it completes: a handshake that fails (a malformed key) leaves it for the real page.
    codeInUse = true;
    const release = () => {
      codeInUse = false;
    };
    socket.once("close", release);
    wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off("close", release);
      code = null;
      codeInUse = false;
      accept(ws, request, socket, true);
    });
  }

  function accept(ws: WebSocket, request: IncomingMessage, socket: Duplex, handToken: boolean): void {
    sockets.add(ws);
    options.onAccepted?.(socket);
    if (handToken) ws.send(JSON.stringify({ bridgeToken: token }));
    const userAgent = String(request.headers["user-agent"] ?? "");
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text === PAGE_READY_MESSAGE) {
        if (readySockets.has(ws)) return;
        readySockets.add(ws);
        options.onPageConnected?.(userAgent);
        return;
      }
      void answer(ws, text);
    });
    ws.on("close", () => {
      sockets.delete(ws);
      if (readySockets.delete(ws) && readySockets.size === 0) options.onAllPagesGone?.();
    });
    ws.on("error", () => undefined);
  }

  async function answer(ws: WebSocket, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = requestMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id;
      if (typeof id === "number") ws.send(JSON.stringify({ id, ok: false, message: "Malformed bridge request." }));
      return;
    }
    const { id, op, args } = parsed.data;
    let reply: string;
    try {
      if (!dispatch) throw new Error("The host is still starting; try again in a moment.");
      const result = await dispatch(op, args ?? []);
      reply = JSON.stringify({ id, ok: true, result });
    } catch (error) {
      reply = JSON.stringify({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
    if (ws.readyState === ws.OPEN) ws.send(reply);
  }

  return {
    token,
    oneTimeCode: () => code,
    handleUpgrade,
    setDispatch(next) {
      dispatch = next;
    },
    broadcast(channel, payload) {
      const message = JSON.stringify({ push: channel, payload });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(message);
    },
    connectionCount: () => readySockets.size,
    close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
    },
  };
}
