import type { Bridge } from "../../bridge";
import { buildBridge, createPushListeners } from "../../build-bridge";
import {
  answerMessageSchema,
  BRIDGE_PROTOCOL,
  bridgeTokenMessageSchema,
  CODE_PROTOCOL_PREFIX,
  PAGE_READY_MESSAGE,
  pushMessageSchema,
  TOKEN_PROTOCOL_PREFIX,
} from "../../socket-protocol";
import { createLogger } from "../../../shared/log";

// The page's end of the browser shell's bridge: one WebSocket to the host, requests queued until
// it opens, answers matched by id, pushes fanned out to listeners. A dropped or refused connection
// fails the requests in flight and those still queued, and is re-opened, so a host that is still
// running, or has started again on the same address, is reached again. A host that answers but
// keeps refusing the page (its credential is too old) is said to refuse it, and is asked again
// seldom, or at once when the page is given a new one-time code.

const log = createLogger("Talvo");

/** What the page offers the host to get in: the run's token, or the one-time code it was opened with, or both. */
export interface BridgeCredential {
  token?: string;
  code?: string;
}

export interface SocketBridgeOptions {
  url: string;
  /** Requests wait in the queue until it is known. */
  credential: BridgeCredential | Promise<BridgeCredential>;
  /** The token the host answered a one-time code with, to keep for reloads. */
  onToken?: (token: string) => void;
  platform: string;
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  reconnectDelayMs?: number;
  /**
   * Resolves once the page has loaded and drawn; the host then counts it as shown and sends it
   * what it held (a deep link). Ready at once when not given.
   */
  pageReady?: Promise<void>;
  /** Told when the connection opens (true) and when it is lost or refused (false). */
  onConnection?: (connected: boolean) => void;
  /** Whether the host's server answers at all: a connection that fails while it does was refused. */
  probeHost?: () => Promise<boolean>;
  /** Told when the host is there but will not let this page in. */
  onRefused?: () => void;
  /** Hands the client the one-time codes the page is given later (the printed address opened again). */
  newCodes?: (take: (code: string) => void) => void;
  /** How long a refused page waits before it asks again. */
  refusedRetryMs?: number;
}

interface InFlight {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export const CONNECTION_LOST_MESSAGE = "The connection to the Talvo host was lost.";

const MAX_RECONNECT_DELAY_MS = 5000;
const REFUSED_RETRY_MS = 30_000;

export function createSocketBridge(options: SocketBridgeOptions): Bridge {
  const createSocket = options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols));
  const firstDelayMs = options.reconnectDelayMs ?? 500;
  let reconnectDelayMs = firstDelayMs;
  const push = createPushListeners();
  const pageReady = options.pageReady ?? Promise.resolve();
  const inFlight = new Map<number, InFlight>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let credential: BridgeCredential | null = null;
  /** What the page was last told: each change is told once, so a refused page stays refused between tries. */
  let toldConnected: boolean | null = null;
  const tell = (connected: boolean) => {
    if (toldConnected === connected) return;
    toldConnected = connected;
    options.onConnection?.(connected);
  };
  /** Asking whether the host is there, after a connection that never opened; the next try follows. */
  let probing = false;
  const refusedRetryMs = options.refusedRetryMs ?? REFUSED_RETRY_MS;

  function scheduleReconnect(delayMs: number): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(connect, delayMs);
  }

  function offers(): string[] {
    const offered = [BRIDGE_PROTOCOL];
    if (credential?.token) offered.push(`${TOKEN_PROTOCOL_PREFIX}${credential.token}`);
    if (credential?.code) offered.push(`${CODE_PROTOCOL_PREFIX}${credential.code}`);
    return offered;
  }

  function connect(): void {
    reconnectTimer = null;
    const current = createSocket(options.url, offers());
    socket = current;
    let opened = false;
    current.addEventListener("open", () => {
      opened = true;
      open = true;
      tell(true);
      reconnectDelayMs = firstDelayMs;
      for (const message of queue.splice(0)) current.send(message);
      void pageReady.then(() => {
        if (socket === current && open) current.send(PAGE_READY_MESSAGE);
      });
    });
    current.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data !== "string") return;
      let data: unknown;
      try {
        data = JSON.parse(event.data);
      } catch {
        return;
      }
      const handed = bridgeTokenMessageSchema.safeParse(data);
      if (handed.success) {
        // The code is spent: from now on the token gets this page in.
        credential = { token: handed.data.bridgeToken };
        options.onToken?.(handed.data.bridgeToken);
        return;
      }
      const pushed = pushMessageSchema.safeParse(data);
      if (pushed.success) {
        push.emit(pushed.data.push, pushed.data.payload);
        return;
      }
      const answer = answerMessageSchema.safeParse(data);
      if (!answer.success) return;
      const waiting = inFlight.get(answer.data.id);
      if (!waiting) return;
      inFlight.delete(answer.data.id);
      if (answer.data.ok) waiting.resolve(answer.data.result);
      else waiting.reject(new Error(answer.data.message));
    });
    // A failed connection is followed by "close", which handles it.
    current.addEventListener("error", () => undefined);
    current.addEventListener("close", () => {
      if (socket !== current) return;
      open = false;
      socket = null;
      tell(false);
      // Requests still queued fail with the rest and are never sent later: a request the page
      // was told had failed must not run on the next connection.
      queue.length = 0;
      for (const [id, waiting] of inFlight) {
        inFlight.delete(id);
        waiting.reject(new Error(CONNECTION_LOST_MESSAGE));
      }
      if (reconnectTimer !== null) return;
      const delay = reconnectDelayMs;
      reconnectDelayMs = Math.min(reconnectDelayMs * 2, MAX_RECONNECT_DELAY_MS);
      if (opened || !options.probeHost) return scheduleReconnect(delay);
      // A connection that never opened: refused, or no host there at all.
      probing = true;
      void options.probeHost().then(
        (answers) => {
          probing = false;
          if (socket !== null) return;
          if (answers) options.onRefused?.();
          scheduleReconnect(answers ? refusedRetryMs : delay);
        },
        () => {
          probing = false;
          if (socket === null) scheduleReconnect(delay);
        },
      );
    });
  }

  function invoke(operation: string, args: unknown[]): Promise<unknown> {
    // JSON turns a trailing undefined into null; an absent optional argument must stay absent.
    const trimmed = [...args];
    while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
    const id = nextId++;
    let message: string;
    try {
      message = JSON.stringify({ id, op: operation, args: trimmed });
    } catch (error) {
      return Promise.reject(new Error(`${operation}: arguments cannot be sent to the host (${String(error)})`));
    }
    return new Promise((resolve, reject) => {
      inFlight.set(id, { resolve, reject });
      if (open && socket) socket.send(message);
      else {
        queue.push(message);
        if (!socket && reconnectTimer === null && !probing && credential) connect();
      }
    });
  }

  void Promise.resolve(options.credential).then((known) => {
    credential = known;
    connect();
    log.debug("bridge connecting");
  });
  options.newCodes?.((code) => {
    credential = { ...credential, code };
    // Offered at once, unless a connection is open or under way: it gets the code next time.
    if (socket === null) {
      reconnectDelayMs = firstDelayMs;
      scheduleReconnect(0);
    }
  });
  return buildBridge({ invoke, subscribe: push.subscribe, platform: options.platform });
}
