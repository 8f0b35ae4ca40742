import { isFromSocketWorker, type FromSocketWorker, type ToSocketWorker } from "./socket-protocol";

// The sockets a transcription client opens, one after another over a call. In the page they live
// on a worker of the client's own, which also takes the capture's frames straight from the frame
// worker; the client drives each one through a stand-in that behaves as a WebSocket does. Where
// there is no worker (tests, a runtime without workers) or it cannot start, they are the
// runtime's own WebSockets, and frames come through the client's `send`.

/** What the transcription client uses of a WebSocket. */
export interface LiveSocket {
  readonly readyState: number;
  binaryType: BinaryType;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(): void;
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type LiveSocketConstructor = new (url: string, protocols: string[]) => unknown;

export interface SocketSource {
  create(url: string, protocols: string[]): LiveSocket;
  /** A port whose every message is a frame for the newest socket; null when frames go through `send`. */
  openFramePort(): MessagePort | null;
  /** The client is done: nothing more is opened or sent. */
  dispose(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The runtime's WebSockets, driven on the page's thread. */
export function nativeSockets(Socket: LiveSocketConstructor): SocketSource {
  return {
    // The runtime's socket passes richer events than the client reads.
    create: (url, protocols) => new Socket(url, protocols) as LiveSocket,
    openFramePort: () => null,
    dispose: () => undefined,
  };
}

export interface SocketWorkerHandle {
  postMessage(message: ToSocketWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** A socket held by the worker, as the client sees it. */
class WorkerSocket implements LiveSocket {
  readyState = CONNECTING;
  binaryType: BinaryType = "blob";
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    private readonly id: number,
    private readonly post: (message: ToSocketWorker) => void,
  ) {}

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    // As a browser socket does: sending before it is open is a caller's mistake.
    if (this.readyState === CONNECTING) throw new DOMException("the socket is not open yet", "InvalidStateError");
    if (this.readyState !== OPEN) return;
    // Copied, never handed over: the caller may still hold the bytes.
    const payload =
      typeof data === "string"
        ? data
        : ArrayBuffer.isView(data)
          ? (new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer as ArrayBuffer)
          : (data.slice(0) as ArrayBuffer);
    this.post({ type: "send", id: this.id, data: payload });
  }

  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.post({ type: "close", id: this.id });
  }

  deliver(message: Exclude<FromSocketWorker, { type: "ready" }>): void {
    switch (message.type) {
      case "open":
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.();
        return;
      case "error":
        this.onerror?.();
        return;
      case "close":
        this.readyState = CLOSED;
        this.onclose?.({ code: message.code, reason: message.reason });
        return;
      case "message":
        this.onmessage?.({ data: message.data });
        return;
    }
  }
}

export interface WorkerSocketsOptions {
  createWorker(): SocketWorkerHandle;
  createChannel(): MessageChannel;
  /** What to open once the worker has failed. */
  fallback: LiveSocketConstructor;
  onWorkerFailed?(message: string): void;
}

export function workerSockets(options: WorkerSocketsOptions): SocketSource {
  const worker = options.createWorker();
  let state: "starting" | "ready" | "failed" | "disposed" = "starting";
  const live = new Map<number, WorkerSocket>();
  let nextId = 1;
  // Frame ports made before the worker could take them wait here.
  const waiting: MessagePort[] = [];
  let newestFallback: LiveSocket | null = null;
  const post = (message: ToSocketWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);

  const relayOnPage = (port: MessagePort) => {
    port.onmessage = (event: MessageEvent) => {
      if (newestFallback?.readyState === OPEN && event.data instanceof ArrayBuffer) newestFallback.send(event.data);
    };
  };

  const fail = (reason: string) => {
    if (state !== "starting" && state !== "ready") return;
    state = "failed";
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    options.onWorkerFailed?.(reason);
    // The client reconnects each one that was open or opening, on the page's own sockets now.
    const lost = [...live.values()];
    live.clear();
    for (const socket of lost) {
      socket.deliver({ type: "error", id: 0 });
      socket.deliver({ type: "close", id: 0, code: 1006, reason: "" });
    }
    for (const port of waiting.splice(0)) relayOnPage(port);
  };

  worker.onmessage = (event) => {
    const message: unknown = event.data;
    if (!isFromSocketWorker(message)) return;
    if (message.type === "ready") {
      state = "ready";
      for (const port of waiting.splice(0)) post({ type: "frames", port }, [port]);
      return;
    }
    const socket = live.get(message.id);
    if (message.type === "close") live.delete(message.id);
    socket?.deliver(message);
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    fail(event.message || "its script did not load");
  };

  return {
    create(url, protocols) {
      if (state === "failed" || state === "disposed") {
        newestFallback = new options.fallback(url, protocols) as LiveSocket;
        return newestFallback;
      }
      const id = nextId++;
      const socket = new WorkerSocket(id, post);
      live.set(id, socket);
      post({ type: "open", id, url, protocols });
      return socket;
    },
    openFramePort() {
      if (state === "disposed") return null;
      const channel = options.createChannel();
      if (state === "failed") relayOnPage(channel.port2);
      else if (state === "ready") post({ type: "frames", port: channel.port2 }, [channel.port2]);
      else waiting.push(channel.port2);
      return channel.port1;
    },
    dispose() {
      if (state === "disposed") return;
      const wasRunning = state !== "failed";
      state = "disposed";
      live.clear();
      for (const port of waiting.splice(0)) port.close();
      if (wasRunning) {
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
      }
    },
  };
}
