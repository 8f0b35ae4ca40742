// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, setLogSink } from "../../shared/log";
import type { EchoCanceller } from "../echo/echo-canceller";
import { inProcessWorker, testChannel, unrefPort, type InProcessWorker } from "../test-workers";
import { openFrameRoute, type FrameSink, type FrameWorkerHandle, type PcmFrameListener } from "./frame-route";
import type { ToFrameWorker } from "./frame-protocol";
import { runFrameWorker } from "./frame-worker-scope";

// The page's route and the frame worker's real behaviour over real message ports: the worklet
// stands in as the port the route connects, a test puts blocks into it as the worklet would.

const halving = async (): Promise<EchoCanceller> => ({
  // Halving the microphone marks frames that passed through the canceller: a 0.5 block comes out
  // as 0.25, which packs to 8191, while the same block packed without it gives 16383.
  process: (mic, system) => [mic.map((v) => v / 2), system],
  free: () => undefined,
});

interface Setup {
  worklet: {
    posted: unknown[];
    /**
     * The port the route handed over with its connect message; null before that and again after a
     * disconnect, which is what steers workletBlock.
     */
    blocks: MessagePort | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  /**
   * Stays null when createWorker throws.
   */
  worker: InProcessWorker<ToFrameWorker> | null;
  /**
   * Frames that arrive over the sink's port, kept apart from those given to `send` so that a test
   * can tell which way a frame went.
   */
  sinkFrames: ArrayBuffer[];
  sent: ArrayBuffer[];
  heard: ArrayBuffer[];
  /**
   * The very set the route holds: a test adds to it directly, but a running worker learns of it
   * through listenersChanged.
   */
  listeners: Set<PcmFrameListener>;
  route: ReturnType<typeof openFrameRoute>;
}

let warnings: string[];
let restoreLog: () => void;
let ports: MessagePort[];
beforeEach(() => {
  warnings = [];
  ports = [];
  // Keeps warnings alone, each joined into one line, so a test can check both the text and that
  // nothing else was warned about.
  restoreLog = setLogSink((level, line, details) => {
    if (level === "warn") warnings.push([line, ...details].join(" "));
  });
});
afterEach(() => {
  restoreLog();
  for (const port of ports) port.close();
});

function setUp(
  options: { sinkPort?: boolean; workerFails?: boolean; echo?: boolean; channelCount?: number } = {},
): Setup {
  // Partial because the callbacks below close over this object before the worklet, worker and
  // route are filled in.
  const setup: Partial<Setup> = { sinkFrames: [], sent: [], heard: [], listeners: new Set() };
  setup.worklet = {
    posted: [],
    blocks: null,
    // Relies on `this`, so the route has to call it as a method of the worklet object, as it does.
    postMessage(message) {
      this.posted.push(message);
      const { type, port } = message as { type?: string; port?: MessagePort };
      if (type === "connect" && port) this.blocks = unrefPort(port);
      if (type === "disconnect") this.blocks = null;
    },
  };
  const sink: FrameSink = {
    openFramePort() {
      // A null port makes the route ask the worker for frames on the page and pass them to `send`,
      // even with no listener.
      if (options.sinkPort === false) return null;
      const channel = testChannel();
      channel.port2.onmessage = (event: MessageEvent<ArrayBuffer>) => setup.sinkFrames!.push(event.data);
      unrefPort(channel.port2);
      ports.push(channel.port2);
      return channel.port1;
    },
    send: (frame) => setup.sent!.push(frame),
  };
  // Must come before openFrameRoute, which calls createWorker at once: set afterwards, it would
  // wipe the worker just stored.
  setup.worker = null;
  setup.route = openFrameRoute({
    worklet: setup.worklet,
    createWorker: (): FrameWorkerHandle => {
      // The route catches this and packs on the page from the start.
      if (options.workerFails) throw new Error("workers are off");
      const worker = inProcessWorker<ToFrameWorker, never>((scope) => runFrameWorker(scope, halving));
      setup.worker = worker;
      return worker;
    },
    createChannel: testChannel,
    sampleRate: 16000,
    blockFrames: 4096,
    channelCount: options.channelCount ?? 2,
    echo: options.echo ?? true,
    sink,
    listeners: setup.listeners!,
    log: createLogger("audio"),
  });
  return setup as Setup;
}

/** What the worklet does with a full block once it has its port, or else. */
function workletBlock(setup: Setup, mic: number, system = 0): void {
  // New arrays for each block, because posting transfers their buffers and leaves these copies
  // empty. Both channels are sent even when the route was opened for one.
  const channels = [new Float32Array(4096).fill(mic), new Float32Array(4096).fill(system)];
  const message = { type: "block", channels };
  if (setup.worklet.blocks)
    setup.worklet.blocks.postMessage(
      message,
      channels.map((c) => c.buffer),
    );
  else setup.route.pageBlock(channels);
}

/**
 * Samples are interleaved, so the first two of a frame are the microphone's and the system audio's
 * first sample.
 */
const firstSamples = (frames: ArrayBuffer[]) => frames.map((f) => Array.from(new Int16Array(f).slice(0, 2)));

describe("frame route", () => {
  // Follows one route through three states: sink alone, sink and page, page alone. Ports deliver
  // later, hence the waits.
  it("sends frames from the worklet through the worker's canceller to the sink's port, and copies to the page once it listens", async () => {
    const setup = setUp();
    expect(setup.worklet.posted).toEqual([{ type: "connect", port: expect.anything() }]);
    workletBlock(setup, 0.5, 0.25);
    await vi.waitFor(() => expect(setup.sinkFrames).toHaveLength(1));
    // The microphone's 0.5 is halved to 0.25 and the system's 0.25 is left as it is, so both pack
    // to 8191.
    expect(firstSamples(setup.sinkFrames)).toEqual([[8191, 8191]]);
    expect(setup.sent).toEqual([]);

    setup.listeners.add((frame) => setup.heard.push(frame));
    // Without this the worker would keep its initial toPage, false because the set was empty when
    // the route opened.
    setup.route.listenersChanged();
    workletBlock(setup, 0.5, 0.25);
    await vi.waitFor(() => expect(setup.heard).toHaveLength(1));
    // Waited for separately, since the copy and the original travel over different ports.
    await vi.waitFor(() => expect(setup.sinkFrames).toHaveLength(2));
    expect(firstSamples(setup.heard)).toEqual([[8191, 8191]]);

    // The worker closes the sink's port but keeps toPage on, so the third block reaches the
    // listener and the sink stays at two frames.
    setup.route.dropSink();
    workletBlock(setup, 0.5, 0.25);
    await vi.waitFor(() => expect(setup.heard).toHaveLength(2));
    expect(setup.sinkFrames).toHaveLength(2);
    setup.route.close();
    expect(setup.worker?.terminated).toBe(true);
  });

  it("hands frames to the sink's send on the page when it has no port", async () => {
    const setup = setUp({ sinkPort: false, channelCount: 1, echo: false });
    workletBlock(setup, 0.5);
    await vi.waitFor(() => expect(setup.sent).toHaveLength(1));
    // One channel of 4096 samples at two bytes each: the second channel of the block is not
    // packed.
    expect(setup.sent[0].byteLength).toBe(4096 * 2);
    setup.route.close();
  });

  it("packs blocks on the page, without the canceller, once the worker has stopped", async () => {
    const setup = setUp();
    // No listenersChanged needed here: the page's own pipeline reads the set each time it emits.
    setup.listeners.add((frame) => setup.heard.push(frame));
    setup.worker!.fail("out of memory");
    expect(setup.worklet.posted.at(-1)).toEqual({ type: "disconnect" });
    expect(setup.worker!.terminated).toBe(true);
    workletBlock(setup, 0.5, 0.25);
    // No wait, as packing on the page is synchronous. 0.5 stays 16383 because this pipeline has no
    // canceller.
    expect(firstSamples(setup.sent)).toEqual([[16383, 8191]]);
    expect(setup.heard).toEqual(setup.sent);
    expect(warnings).toEqual([expect.stringContaining("the frame worker stopped (out of memory)")]);
    setup.route.close();
  });

  it("packs every block on the page when no worker can be made", () => {
    const setup = setUp({ workerFails: true });
    // With no worker there is no connect message either, so blocks keep coming to the page.
    expect(setup.worklet.posted).toEqual([]);
    workletBlock(setup, 0.5, 0.25);
    expect(firstSamples(setup.sent)).toEqual([[16383, 8191]]);
    expect(warnings).toEqual([expect.stringContaining("the frame worker could not start")]);
    setup.route.close();
  });
});
