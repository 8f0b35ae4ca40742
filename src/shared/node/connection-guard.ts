import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

// Every port the host opens on 127.0.0.1 can be reached by every program on the machine, another
// user's among them. A connection costs the host an open file, and the host needs its open files
// for the call in progress (its record, the indexes, the page's own connections), so each server
// holds only so many connections at once and closes a connection that does nothing soon.
//
// Nobody is turned away at the door, though: all connections look alike when they arrive, and a
// flood that kept the server full would shut the page out. Every newcomer is let in; once the
// event loop has been round (so every connection that arrived has had its data read, and the
// page's have sent their requests), the server is trimmed back to its cap, closing first the
// connections that have said nothing, then the ones idle the longest. A flood of idle connections
// thus gives way to the page's requests. Connections the server has accepted as its own (the
// page's bridge, with the run's token) are never closed to make room.
//
// Over all servers of the process, a reserve of open files is kept: past it, new connections are
// refused whatever each server's own cap.

export interface ConnectionGuardOptions {
  /** Connections held at once, the accepted ones included (a burst may pass it for a turn of the event loop). */
  maxConnections: number;
  /** A new connection must have sent a whole request head within this long. */
  firstRequestMs: number;
  /** A connection kept open between requests is closed after this long without one. */
  idleMs: number;
  /** A request in progress is closed after this long without any traffic either way. */
  stalledMs: number;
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
  /** The trim round it was accepted in: a trim closes only connections that have had their turn to speak. */
  round: number;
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

/**
 * Runs `work` once the event loop has been round once more: connections accepted before now have
 * then had their data read (a page sends its request at once), so only those that said nothing
 * are still fresh. One immediate alone may run before that; the second one never does.
 */
const afterNextPoll = (work: () => void) => setImmediate(() => setImmediate(work));

export function guardConnections(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  // In the order of their last change of state: the first idle one has been idle the longest.
  const sockets = new Map<Socket, Tracked>();
  let round = 0;
  let trimming = false;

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

  /**
   * Back under the cap: first the connections that have said nothing since they came (oldest
   * first), then those idle the longest, then requests stalled half their time; never a held one,
   * nor one that came after the trim was asked for.
   */
  function trim(upToRound: number): void {
    trimming = false;
    let over = sockets.size - options.maxConnections;
    const now = Date.now();
    const mayGo = (tracked: Tracked, pass: number) =>
      tracked.round <= upToRound &&
      (pass === 0
        ? tracked.state === "fresh"
        : pass === 1
          ? tracked.state === "idle"
          : tracked.state === "busy" && now - tracked.since >= options.stalledMs / 2);
    for (let pass = 0; pass < 3 && over > 0; pass++) {
      for (const [socket, tracked] of sockets) {
        if (over <= 0) break;
        if (!mayGo(tracked, pass)) continue;
        socket.destroy();
        // Gone from the count at once: its close event comes later.
        if (tracked.timer) clearTimeout(tracked.timer);
        sockets.delete(socket);
        connectionsInProcess -= 1;
        over -= 1;
      }
    }
    if (sockets.size > options.maxConnections) askTrim();
  }

  function askTrim(): void {
    if (trimming) return;
    trimming = true;
    const upTo = round++;
    afterNextPoll(() => trim(upTo));
  }

  server.on("connection", (socket: Socket) => {
    if (!roomInProcess()) {
      socket.destroy();
      return;
    }
    connectionsInProcess += 1;
    sockets.set(socket, { state: "fresh", round, since: Date.now(), timer: null });
    enter(socket, "fresh", options.firstRequestMs);
    socket.on("timeout", () => socket.destroy());
    socket.once("close", () => {
      const tracked = sockets.get(socket);
      if (!tracked) return;
      if (tracked.timer) clearTimeout(tracked.timer);
      sockets.delete(socket);
      connectionsInProcess -= 1;
    });
    if (sockets.size > options.maxConnections) askTrim();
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
