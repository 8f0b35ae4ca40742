// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TranscriptionClient, waitForOpen } from "../client";
import { inProcessWorker, testChannel, type InProcessWorker } from "../test-workers";
import { workerSockets, type LiveSocket, type SocketSource } from "./live-sockets";
import { runSocketRelay, type RelaySocket } from "./socket-relay";
import type { ToSocketWorker } from "./socket-protocol";

// The client's sockets on the socket worker's real behaviour, over real message ports; the
// service end is a fake WebSocket that records what was sent on it.

class ServiceSocket implements RelaySocket {
  /**
   * The relay constructs these sockets itself, so a test can reach them only through this list; it
   * is emptied before each test.
   */
  static made: ServiceSocket[] = [];
  readyState = 0;
  binaryType: BinaryType = "blob";
  sent: (string | ArrayBuffer)[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    ServiceSocket.made.push(this);
  }
  send(data: string | ArrayBuffer) {
    this.sent.push(data);
  }
  /**
   * Closing takes two steps, as in a browser: readyState is 2 when close returns, and onclose
   * follows in a microtask with code 1000.
   */
  close() {
    this.readyState = 2;
    queueMicrotask(() => this.drop(1000));
  }
  accept() {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Leaves out text messages and reads each binary one by its first sample, so a frame made with
   * frame(7) shows up as 7.
   */
  frames() {
    return this.sent.filter((d): d is ArrayBuffer => d instanceof ArrayBuffer).map((d) => new Int16Array(d)[0]);
  }
}

/** A page socket of the runtime's own, for the worker that failed. */
class PageSocket {
  /**
   * Nothing here fires a handler or changes readyState; a test sets the state by hand.
   */
  static made: PageSocket[] = [];
  readyState = 0;
  sent: unknown[] = [];
  constructor(readonly url: string) {
    PageSocket.made.push(this);
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {}
}

let worker: InProcessWorker<ToSocketWorker>;
let sockets: SocketSource;
const frame = (value: number) => Int16Array.of(value, 0).buffer;
const newest = () => ServiceSocket.made.at(-1)!;

beforeEach(() => {
  ServiceSocket.made = [];
  PageSocket.made = [];
  // Must come before workerSockets, which calls createWorker straight away and gets this same
  // worker back.
  worker = inProcessWorker<ToSocketWorker, never>((scope) => runSocketRelay(scope, ServiceSocket));
  sockets = workerSockets({
    createWorker: () => worker,
    createChannel: testChannel,
    fallback: PageSocket,
  });
});
afterEach(() => sockets.dispose());

async function opened(url = "wss://stt.test/v1/listen"): Promise<LiveSocket> {
  // Sockets from earlier in the test stay in the list, so the wait is for one more than before:
  // after a reconnect, from 1 to 2.
  const before = ServiceSocket.made.length;
  const socket = sockets.create(url, ["token", "k"]);
  await vi.waitFor(() => expect(ServiceSocket.made.length).toBe(before + 1));
  const service = newest();
  // The handler is set before accept, since the open event is delivered once and would otherwise
  // be missed.
  const open = new Promise<void>((resolve) => (socket.onopen = resolve));
  service.accept();
  await open;
  return socket;
}

describe("sockets on the socket worker", () => {
  it("opens the service socket with the key as subprotocol and passes text both ways and the close code back", async () => {
    const socket = await opened();
    expect(newest()).toMatchObject({
      url: "wss://stt.test/v1/listen",
      protocols: ["token", "k"],
      binaryType: "arraybuffer",
    });
    expect(socket.readyState).toBe(1);
    const heard = new Promise((resolve) => (socket.onmessage = (event) => resolve(event.data)));
    newest().onmessage?.({ data: '{"type":"Results"}' });
    expect(await heard).toBe('{"type":"Results"}');
    socket.send('{"type":"Finalize"}');
    await vi.waitFor(() => expect(newest().sent).toEqual(['{"type":"Finalize"}']));
    const closed = new Promise((resolve) => (socket.onclose = (event) => resolve(event.code)));
    newest().drop(1011);
    expect(await closed).toBe(1011);
    expect(socket.readyState).toBe(3);
  });

  it("sends the frames of a frame port on the newest open socket, none while it opens, and goes on across a reconnect", async () => {
    const port = sockets.openFramePort()!;
    const first = sockets.create("wss://stt.test/a", ["token", "k"]);
    await vi.waitFor(() => expect(ServiceSocket.made).toHaveLength(1));
    // The service socket is still at readyState 0, so the relay discards this frame instead of
    // queueing it.
    port.postMessage(frame(1));
    // An absence cannot be polled for: the list is empty from the start, so the check means
    // something only after the frame has had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(newest().frames()).toEqual([]);
    newest().accept();
    port.postMessage(frame(2));
    // Exactly [2] also shows that frame 1 was not held back and sent on opening.
    await vi.waitFor(() => expect(ServiceSocket.made[0].frames()).toEqual([2]));

    // A reconnect: the same port feeds the new socket.
    ServiceSocket.made[0].drop(1006);
    // Harmless whether or not the page has heard of the drop: its socket either ignores the call
    // or posts a close for an id the relay has already removed.
    first.close();
    await opened("wss://stt.test/b");
    // The port is not announced again; the relay looks up the newest id for each frame, and that
    // is now the second socket.
    port.postMessage(frame(3));
    await vi.waitFor(() => expect(ServiceSocket.made[1].frames()).toEqual([3]));
    port.close();
  });

  it("drops a frame that comes after the stream was closed", async () => {
    const socket = await opened();
    const port = sockets.openFramePort()!;
    // Sending this text marks the socket as ended in the relay, so frame 5 is refused even while
    // readyState is still 1.
    socket.send('{"type":"CloseStream"}');
    port.postMessage(frame(5));
    socket.close();
    await vi.waitFor(() => expect(newest().sent).toEqual(['{"type":"CloseStream"}']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(newest().frames()).toEqual([]);
    port.close();
  });

  it("closes the sockets of a worker that fails, and opens the page's own from then on, relaying frame ports there", async () => {
    const socket = sockets.create("wss://stt.test/a", ["token", "k"]);
    // Set before the failure, because the source reports the close from within its error handling
    // and does not repeat it.
    const closed = new Promise((resolve) => (socket.onclose = (event) => resolve(event.code)));
    // The socket never opened, yet it must still get a close with 1006, since the source closes
    // those that were opening as well.
    worker.fail("its script did not load");
    expect(await closed).toBe(1006);
    expect(worker.terminated).toBe(true);

    const fallback = sockets.create("wss://stt.test/b", ["token", "k"]) as unknown as PageSocket;
    expect(PageSocket.made).toEqual([fallback]);
    // Frames are passed on only to a fallback socket whose readyState is 1; without this line
    // frame 6 would be dropped.
    fallback.readyState = 1;
    const port = sockets.openFramePort()!;
    port.postMessage(frame(6));
    await vi.waitFor(() => expect(fallback.sent).toHaveLength(1));
    port.close();
  });
});

describe("a transcription client on the socket worker", () => {
  it("opens, streams a capture's frames from its frame port, and ends the stream with CloseStream", async () => {
    const client = new TranscriptionClient({ apiKey: "dg-key", baseUrl: "wss://stt.test" }, { sockets });
    // Constructing the client is enough to make it open a socket; no other call comes first.
    await vi.waitFor(() => expect(ServiceSocket.made).toHaveLength(1));
    newest().accept();
    await waitForOpen(client, 1000);
    const port = client.openFramePort()!;
    port.postMessage(frame(7));
    await vi.waitFor(() => expect(newest().frames()).toEqual([7]));
    client.close();
    await vi.waitFor(() => expect(client.getState()).toBe("closed"));
    // Only the last item is compared, because frame 7 went out on the same socket before it.
    expect(newest().sent.at(-1)).toBe('{"type":"CloseStream"}');
    // Closing the client also ends its worker, so the dispose after the test finds nothing left to
    // do.
    expect(worker.terminated).toBe(true);
    expect(client.openFramePort()).toBeNull();
    port.close();
  });
});
