import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

// Every port the host opens on 127.0.0.1 can be reached by every program on the machine, another
// user's among them. A connection costs the host an open file, and the host needs its open files
// for the call in progress (its record, the indexes, the page's own connections), so each server
// holds only so many connections at once, a connection that does nothing is closed soon, and a
// new connection takes the place of the one that has done nothing the longest: a flood of idle
// connections gives way to the page's own requests instead of shutting them out. Connections the
// server has accepted as its own (the page's bridge, with the run's token) are never closed to
// make room.
//
// Over all servers of the process, a reserve of open files is kept: past it, new connections are
// refused whatever each server's own cap.

export interface ConnectionGuardOptions {
  /** Connections held at once, the accepted ones included. */
  maxConnections: number;
  /** A new connection must have sent a whole request head within this long. */
  firstRequestMs: number;
  /** A connection kept open between requests is closed after this long without one. */
  idleMs: number;
  /** A request in progress is closed after this long without any traffic either way. */
  stalledMs: number;
  /** A connection younger than this is not closed for a newcomer: it gets its chance to speak first. */
  graceMs?: number;
}

export interface ConnectionGuard {
  /** The connection is the server's own now (an accepted WebSocket): it is never closed to make room. */
  hold(socket: Socket): void;
  /** Connections held now. */
  count(): number;
}

type State = "fresh" | "busy" | "idle" | "held";

interface Tracked {
  state: State;
  since: number;
  timer: NodeJS.Timeout | null;
}

/** Open files kept free for everything but connections. */
const RESERVED_FILES = 512;

/** The process's limit of open files (Linux tells; elsewhere a common default). */
function openFileLimit(): number {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isFinite(soft) && soft > 0) return soft;
  } catch {
    // Not Linux.
  }
  return 1024;
}

let connectionsInProcess = 0;
let processLimit: number | null = null;

function roomInProcess(): boolean {
  processLimit ??= Math.max(64, openFileLimit() - RESERVED_FILES);
  return connectionsInProcess < processLimit;
}

export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const graceMs = options.graceMs ?? 200;
  // In the order of their last change of state: the first idle one has been idle the longest.
  const sockets = new Map<Socket, Tracked>();

  function enter(socket: Socket, state: State, timeoutMs: number | null): void {
    const tracked = sockets.get(socket);
    if (!tracked) return;
    if (tracked.timer) clearTimeout(tracked.timer);
    sockets.delete(socket);
    tracked.state = state;
    tracked.since = Date.now();
    tracked.timer = timeoutMs === null ? null : setTimeout(() => socket.destroy(), timeoutMs);
    tracked.timer?.unref();
    sockets.set(socket, tracked);
    // While a request runs, a stall either way ends it; idle and held sockets are timed above or not at all.
    socket.setTimeout(state === "busy" ? options.stalledMs : 0);
  }

  /** Closes the connection that has done nothing the longest, if one may go. */
  function makeRoom(now: number): boolean {
    for (const pass of [["idle", "fresh"], ["busy"]] as const) {
      for (const [socket, tracked] of sockets) {
        if (!(pass as readonly State[]).includes(tracked.state) || now - tracked.since < graceMs) continue;
        if (tracked.state === "busy" && now - tracked.since < options.stalledMs / 2) continue;
        socket.destroy();
        return true;
      }
    }
    return false;
  }

  server.on("connection", (socket: Socket) => {
    const now = Date.now();
    if ((sockets.size >= options.maxConnections && !makeRoom(now)) || !roomInProcess()) {
      socket.destroy();
      return;
    }
    connectionsInProcess += 1;
    sockets.set(socket, { state: "fresh", since: now, timer: null });
    enter(socket, "fresh", options.firstRequestMs);
    socket.on("timeout", () => socket.destroy());
    socket.once("close", () => {
      const tracked = sockets.get(socket);
      if (!tracked) return;
      if (tracked.timer) clearTimeout(tracked.timer);
      sockets.delete(socket);
      connectionsInProcess -= 1;
    });
  });

  server.on("request", (request, response) => {
    const socket = request.socket;
    if (sockets.get(socket)?.state === "held") return;
    enter(socket, "busy", null);
    response.once("finish", () => {
      // The next request on the same connection makes it busy again.
      if (sockets.get(socket)?.state === "busy") enter(socket, "idle", options.idleMs);
    });
  });

  // Whoever answers the upgrade decides: it holds the connection or closes it.
  server.on("upgrade", (request) => {
    if (sockets.get(request.socket)?.state === "fresh") enter(request.socket, "busy", null);
  });

  // Node's own timers check only every so often; these are what the guard relies on besides its own.
  server.keepAliveTimeout = options.idleMs;
  server.requestTimeout = Math.max(options.stalledMs, options.firstRequestMs);
  server.headersTimeout = Math.min(options.firstRequestMs, server.requestTimeout);

  return {
    hold: (socket) => enter(socket, "held", null),
    count: () => sockets.size,
  };
}
