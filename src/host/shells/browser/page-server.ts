import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import type { PushChannel } from "../../../bridge/operations";
import { createLogger } from "../../../shared/log";
import { guardConnections } from "../../../shared/node/connection-guard";
import type { BridgeDispatch } from "../../shell";
import { createBridgeSocket } from "./bridge-socket";
import { createPageFileHandler } from "./page-files";

// One HTTP server on 127.0.0.1 for the page: its files over plain requests (page-files.ts) and
// the bridge over WebSocket upgrades (bridge-socket.ts).

const log = createLogger("main");

export interface PageServerOptions {
  distDir: string;
  platform: string;
  /** Non-secret values for `window.talvoRuntimeConfig`. */
  runtimeConfig: () => Record<string, string>;
  /** Called when a connected page says it has loaded and drawn (with its User-Agent), and when the last such page goes. */
  onPageConnected?: (userAgent: string) => void;
  onAllPagesGone?: () => void;
  /** Connections held at once; past it a newcomer takes the place of the longest idle one. */
  maxConnections?: number;
  /** A connection that is not a bridge connection is closed after this long without a request. */
  idleTimeoutMs?: number;
  /** Extra headers for every page answer (the content policy). */
  pageHeaders?: () => Record<string, string>;
  /** Passed to the bridge: whether a token not this run's is the run before's. */
  acceptsEarlierToken?: (offered: string) => boolean;
}

/** The page opens a handful of connections; a flood of idle ones must not eat the host's open files. */
export const MAX_CONNECTIONS = 64;
/** Chromium reconnects at once when it finds a kept connection closed: keeping one long gains little. */
export const IDLE_TIMEOUT_MS = 5_000;
/** A page on this machine sends its request at once; a connection that has not within this long never will. */
const FIRST_REQUEST_MS = 3_000;
/** A file answer or an upgrade that moves nothing for this long is given up. */
const STALLED_MS = 15_000;

export interface PageServer {
  readonly token: string;
  /** Resolves with the port actually bound. */
  listen(port: number): Promise<number>;
  origin(): string;
  /** The page's address, without any secret: for the host's own window, which gets the token over its DevTools pipe. */
  pageUrl(): string;
  /** The page's address with the run's one-time code in the fragment, for any browser; null once used. */
  oneTimeUrl(): string | null;
  setDispatch(dispatch: BridgeDispatch): void;
  broadcast(channel: PushChannel, payload: unknown): void;
  /** Connected pages that have said they are ready. */
  connectionCount(): number;
  close(): Promise<void>;
}

export function createPageServer(options: PageServerOptions): PageServer {
  let port = 0;
  const origin = () => `http://127.0.0.1:${port}`;
  const files = createPageFileHandler({
    distDir: options.distDir,
    platform: options.platform,
    runtimeConfig: options.runtimeConfig,
    port: () => port,
    extraHeaders: options.pageHeaders,
  });
  const server: Server = createServer((request, response) => {
    files(request, response).catch((error: unknown) => {
      log.error("page request failed", error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  // Idle and unauthenticated connections give way to newcomers; the page's bridge connections are held.
  const guard = guardConnections(server, {
    maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
    firstRequestMs: Math.min(FIRST_REQUEST_MS, options.idleTimeoutMs ?? FIRST_REQUEST_MS),
    idleMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    stalledMs: STALLED_MS,
  });
  const bridge = createBridgeSocket({
    port: () => port,
    onAccepted: (socket) => guard.hold(socket as Socket),
    onPageConnected: options.onPageConnected,
    onAllPagesGone: options.onAllPagesGone,
    acceptsEarlierToken: options.acceptsEarlierToken,
  });
  server.on("upgrade", bridge.handleUpgrade);

  return {
    token: bridge.token,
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
    pageUrl: () => `${origin()}/`,
    oneTimeUrl() {
      const code = bridge.oneTimeCode();
      return code === null ? null : `${origin()}/#code=${code}`;
    },
    setDispatch: bridge.setDispatch,
    broadcast: bridge.broadcast,
    connectionCount: bridge.connectionCount,
    async close() {
      bridge.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
