import { randomBytes, timingSafeEqual } from "node:crypto";
import { open, readFile, type FileHandle } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pipeline, type Duplex } from "node:stream";
import { extname, join, normalize, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { PushChannel } from "../../../bridge/operations";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  PAGE_READY_MESSAGE,
  requestMessageSchema,
  TOKEN_PROTOCOL_PREFIX,
  type BrowserShellInfo,
} from "../../../bridge/socket-protocol";
import { createLogger } from "../../../shared/log";
import type { BridgeDispatch } from "../../shell";

// Serves the built page and the bridge on 127.0.0.1. Only the page this host served may use the
// bridge: the upgrade must come from this server's own origin and carry this run's token, and any
// request naming another host (DNS rebinding) is refused before anything is read.

const log = createLogger("main");

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".webm": "audio/webm",
  ".txt": "text/plain; charset=utf-8",
};

export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface PageServerOptions {
  distDir: string;
  platform: string;
  /** Non-secret values for `window.talvoRuntimeConfig`. */
  runtimeConfig: () => Record<string, string>;
  /** Called when a connected page says it has loaded and drawn (with its User-Agent), and when the last such page goes. */
  onPageConnected?: (userAgent: string) => void;
  onAllPagesGone?: () => void;
}

export interface PageServer {
  readonly token: string;
  /** Resolves with the port actually bound. */
  listen(port: number): Promise<number>;
  origin(): string;
  /** The page's full address, with the run's token in the fragment. */
  pageUrl(): string;
  setDispatch(dispatch: BridgeDispatch): void;
  broadcast(channel: PushChannel, payload: unknown): void;
  /** Connected pages that have said they are ready. */
  connectionCount(): number;
  close(): Promise<void>;
}

function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  return typeof header === "string" ? header.split(",").map((p) => p.trim()).filter(Boolean) : [];
}

export function createPageServer(options: PageServerOptions): PageServer {
  const token = randomBytes(24).toString("base64url");
  const distRoot = normalize(options.distDir + sep);
  let port = 0;
  let dispatch: BridgeDispatch | null = null;
  const sockets = new Set<WebSocket>();
  const readySockets = new Set<WebSocket>();

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const origin = () => `http://127.0.0.1:${port}`;

  function runtimeConfigScript(): string {
    const shellInfo: BrowserShellInfo = { platform: options.platform, bridgePath: BRIDGE_PATH };
    // JSON is escaped so that no value can close the script.
    const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");
    return `window.talvoRuntimeConfig = ${json(options.runtimeConfig())};\nwindow.talvoBrowserShell = ${json(shellInfo)};\n`;
  }

  function commonHeaders(response: ServerResponse): void {
    response.setHeader("X-Content-Type-Options", "nosniff");
    // No other web page may embed or include anything served here.
    response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Referrer-Policy", "no-referrer");
  }

  async function serveFile(response: ServerResponse, path: string, noCache: boolean): Promise<boolean> {
    // Opened before anything is answered, so a file removed meanwhile (a rebuild swapping the
    // page folder) is a plain 404, and a read failure later ends this response, not the host.
    let handle: FileHandle;
    try {
      handle = await open(path, "r");
    } catch {
      return false;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return false;
      }
      response.writeHead(200, {
        "Content-Type": MIME[extname(path).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": info.size,
        "Cache-Control": noCache ? "no-store" : "no-cache",
      });
    } catch {
      await handle.close().catch(() => undefined);
      return false;
    }
    // pipeline closes the file when the page goes away mid-answer, and ends the answer on a read error.
    pipeline(handle.createReadStream(), response, (error) => {
      if (error && (error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") log.warn(`could not send ${path}`, error);
    });
    return true;
  }

  async function handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    commonHeaders(response);
    if (!allowedHosts().includes(request.headers.host ?? "")) {
      response.writeHead(403).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", origin()).pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname === "/runtime-config.js") {
      response.writeHead(200, { "Content-Type": MIME[".js"], "Cache-Control": "no-store" }).end(runtimeConfigScript());
      return;
    }
    const relative = pathname === "/" ? "index.html" : pathname.slice(1);
    const target = normalize(join(distRoot, relative));
    if (!target.startsWith(distRoot) || relative.includes("\0")) {
      response.writeHead(404).end();
      return;
    }
    if (await serveFile(response, target, relative === "index.html")) return;
    if (relative === "index.html") {
      response.writeHead(503, { "Content-Type": MIME[".txt"] }).end("The page has not been built: run npm run build.");
      return;
    }
    response.writeHead(404).end();
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  function refuse(socket: Duplex, reason: string): void {
    log.warn(`refused a bridge connection: ${reason}`);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  }

  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname = "";
    try {
      pathname = new URL(request.url ?? "/", origin()).pathname;
    } catch {
      // Refused below.
    }
    if (pathname !== BRIDGE_PATH) return refuse(socket, "unknown path");
    if (!allowedHosts().includes(request.headers.host ?? "")) return refuse(socket, "foreign host");
    if (request.headers.origin !== origin()) return refuse(socket, "foreign origin");
    const offered = offeredProtocols(request);
    const tokenOffer = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (!tokenOffer || !sameSecret(tokenOffer.slice(TOKEN_PROTOCOL_PREFIX.length), token)) return refuse(socket, "missing or wrong token");
    if (!offered.includes(BRIDGE_PROTOCOL)) return refuse(socket, "unknown protocol");
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, request));
  }

  function accept(ws: WebSocket, request: IncomingMessage): void {
    sockets.add(ws);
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

  const server: Server = createServer((request, response) => {
    handleHttp(request, response).catch((error: unknown) => {
      log.error("page request failed", error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("upgrade", handleUpgrade);

  return {
    token,
    listen(wanted) {
      return new Promise((resolve, reject) => {
        const onError = (error: Error) => {
          server.off("listening", onListening);
          reject(error);
        };
        const onListening = () => {
          server.off("error", onError);
          const address = server.address();
          port = typeof address === "object" && address ? address.port : wanted;
          resolve(port);
        };
        server.once("error", onError);
        server.once("listening", onListening);
        server.listen(wanted, "127.0.0.1");
      });
    },
    origin,
    pageUrl: () => `${origin()}/#token=${token}`,
    setDispatch(next) {
      dispatch = next;
    },
    broadcast(channel, payload) {
      const message = JSON.stringify({ push: channel, payload });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(message);
    },
    connectionCount: () => readySockets.size,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** Reads the page's built index.html once, to fail early with a clear message when it is missing. */
export async function pageIsBuilt(distDir: string): Promise<boolean> {
  try {
    await readFile(join(distDir, "index.html"));
    return true;
  } catch {
    return false;
  }
}
