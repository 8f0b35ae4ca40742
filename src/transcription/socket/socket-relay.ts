import { isToSocketWorker, type FromSocketWorker } from "./socket-protocol";

// The socket worker's whole behaviour, given its scope and a WebSocket: it opens the sockets the
// page asks for, tells the page what happens on them, and sends the frames that come on its
// frame ports on the newest one while it is open. Once "CloseStream" has gone out on a socket,
// nothing more is sent on it: a frame still on its way when the call stopped is dropped.

export interface SocketWorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: FromSocketWorker): void;
}

/** What the relay uses of a WebSocket. */
export interface RelaySocket {
  readonly readyState: number;
  binaryType: BinaryType;
  send(data: string | ArrayBuffer): void;
  close(): void;
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type RelaySocketConstructor = new (url: string, protocols: string[]) => RelaySocket;

const OPEN = 1;
const CLOSE_STREAM = /^\s*\{\s*"type"\s*:\s*"CloseStream"\s*\}\s*$/;

export function runSocketRelay(scope: SocketWorkerScope, Socket: RelaySocketConstructor): void {
  const sockets = new Map<number, { socket: RelaySocket; ended: boolean }>();
  let newest = -1;

  const sendFrame = (frame: unknown) => {
    const entry = sockets.get(newest);
    if (!entry || entry.ended || entry.socket.readyState !== OPEN || !(frame instanceof ArrayBuffer)) return;
    entry.socket.send(frame);
  };

  scope.onmessage = (event) => {
    const message: unknown = event.data;
    if (!isToSocketWorker(message)) return;
    switch (message.type) {
      case "open": {
        let socket: RelaySocket;
        try {
          socket = new Socket(message.url, message.protocols);
        } catch {
          // As a browser socket that fails: an error, then a close that decides.
          scope.postMessage({ type: "error", id: message.id });
          scope.postMessage({ type: "close", id: message.id, code: 1006, reason: "" });
          return;
        }
        const id = message.id;
        socket.binaryType = "arraybuffer";
        sockets.set(id, { socket, ended: false });
        newest = Math.max(newest, id);
        socket.onopen = () => scope.postMessage({ type: "open", id });
        socket.onerror = () => scope.postMessage({ type: "error", id });
        socket.onclose = (closed) => {
          sockets.delete(id);
          scope.postMessage({ type: "close", id, code: closed.code, reason: closed.reason ?? "" });
        };
        // The service's answers are JSON text; binary ones are not used.
        socket.onmessage = (received) => {
          if (typeof received.data === "string") scope.postMessage({ type: "message", id, data: received.data });
        };
        return;
      }
      case "send": {
        const entry = sockets.get(message.id);
        if (!entry || entry.ended || entry.socket.readyState !== OPEN) return;
        entry.socket.send(message.data);
        if (typeof message.data === "string" && CLOSE_STREAM.test(message.data)) entry.ended = true;
        return;
      }
      case "close": {
        const entry = sockets.get(message.id);
        if (!entry) return;
        entry.ended = true;
        try {
          entry.socket.close();
        } catch {
          // Already closing.
        }
        return;
      }
      case "frames":
        message.port.onmessage = (frameEvent: MessageEvent) => sendFrame(frameEvent.data);
        return;
    }
  };
  scope.postMessage({ type: "ready" });
}
