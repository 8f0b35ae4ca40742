// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemAudioStatus } from "../bridge/system-audio";
import { setLogSink } from "../shared/log";
import type { CaptureEnvironment } from "./capture-environment";
import { listAudioInputs, probeMicrophone } from "./devices";
import { DualChannelCapture } from "./dual-channel-capture";
import type { EchoCanceller } from "./echo/echo-canceller";
import type { FrameSink } from "./frames/frame-route";
import { runFrameWorker } from "./frames/frame-worker-scope";
import type { ToFrameWorker } from "./frames/frame-protocol";
import { MicCapture } from "./mic-capture";
import { INPUT_NOT_LISTED, type SystemAudioHost } from "./system-audio";
import { inProcessWorker, testChannel, unrefPort, type InProcessWorker } from "./test-workers";

// The captures over fakes of the platform's audio graph, with the frame worker's real behaviour
// behind real message ports: blocks the fake worklet emits reach the frame listeners and the
// sink as they would in the page.

// A recording fake of the platform audio API: every step that matters lands in `events`.
let events: string[];

/**
 * Stands in for a media track. Stopping one writes its stream's id and its kind to `events`, so a
 * test can tell "stop system video" from "stop system audio" and check that the one was stopped
 * and the other left running.
 */
class FakeTrack {
  constructor(
    readonly kind: "audio" | "video",
    readonly owner: string,
  ) {}
  stop(): void {
    events.push(`stop ${this.owner} ${this.kind}`);
  }
}

/**
 * The kinds passed in decide the tracks, in that order. A stream built with just "video" is how
 * the tests play a screen capture that brings no audio.
 */
class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(
    readonly id: string,
    kinds: ("audio" | "video")[],
  ) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind, id));
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

class FakeNode {
  readonly connections: { to: string; output?: number; input?: number }[] = [];
  constructor(readonly name: string) {}
  /**
   * Leaves `output` and `input` undefined when the caller omits them. The tests' `toEqual` ignores
   * undefined properties, so a plain connection matches `{ to: "processor" }`, while a merger
   * connection has to match on its channel numbers too. Returning the target keeps chained calls
   * working, as in the platform's API.
   */
  connect(to: FakeNode, output?: number, input?: number) {
    this.connections.push({ to: to.name, output, input });
    return to;
  }
  /**
   * Logs the step but keeps `connections`, which therefore show what was once wired, not what is
   * wired now.
   */
  disconnect() {
    events.push(`disconnect ${this.name}`);
  }
}

class FakeGain extends FakeNode {
  gain = { value: 1 };
}

class FakeWorkletNode extends FakeNode {
  /** The frame worker's port, once the page has connected the two. */
  blocks: MessagePort | null = null;
  port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    // Routes messages the way the real processor does: "connect" and "disconnect" change where
    // blocks go and leave no trace in `events`. Other messages are logged, a string by its own
    // text and an object by its `type`, which is why teardown shows up as "post stop".
    postMessage: (message: unknown) => {
      const { type, port } = (typeof message === "object" && message !== null ? message : {}) as {
        type?: string;
        port?: MessagePort;
      };
      if (type === "connect" && port) this.blocks = unrefPort(port);
      else if (type === "disconnect") this.blocks = null;
      else events.push(`post ${typeof message === "string" ? message : type}`);
    },
    close: () => undefined,
  };
  constructor(readonly options: AudioWorkletNodeOptions) {
    super("processor");
  }
  /** A full block, where the worklet would post it. */
  emit(...channels: Float32Array[]) {
    // Follows the processor's own choice of route: the frame worker's port if there is one, the
    // page otherwise. On the port route the buffers are transferred, which detaches them, so a
    // test must pass fresh arrays to each call. After a stop has cleared `onmessage`, a block sent
    // to the page is dropped silently.
    const message = { type: "block", channels };
    if (this.blocks)
      this.blocks.postMessage(
        message,
        channels.map((c) => c.buffer),
      );
    else this.port.onmessage?.({ data: message });
  }
}

class FakeContext {
  state = "running";
  destination = new FakeNode("destination");
  sources: FakeNode[] = [];
  merger: FakeNode | null = null;
  audioWorklet = {
    // Logs the load before it can fail, so the attempt is on record even when the module is
    // refused. The rejection comes at a point where the microphone and the context are already
    // open, which is what makes the partial start worth testing.
    addModule: async (url: string) => {
      events.push(`addModule ${url}`);
      if (fake.failAddModule) throw new Error("worklet failed to load");
    },
  };
  constructor(readonly sampleRate: number) {}
  /**
   * Keeps the sources in the order they are created. The dual-channel tests rely on it when they
   * take the first as the microphone and the second as the system audio.
   */
  createMediaStreamSource(stream: FakeStream) {
    const node = new FakeNode(`source ${stream.id}`);
    this.sources.push(node);
    return node;
  }
  gain: FakeGain | null = null;
  /**
   * A new gain starts at 1, as on the platform, so a test that finds 0 knows the capture set it.
   */
  createGain() {
    this.gain = new FakeGain("gain");
    return this.gain;
  }
  createChannelMerger(inputs: number) {
    this.merger = new FakeNode(`merger ${inputs}`);
    return this.merger;
  }
  async close() {
    events.push("close context");
    this.state = "closed";
  }
  async resume() {
    events.push("resume context");
    this.state = "running";
  }
}

/** Stands in for the echo canceller inside the real frame worker: halves the microphone. */
const halvingCanceller = async (): Promise<EchoCanceller> => {
  // Read when the canceller is created, not when this function is defined, so a test can set the
  // flag any time before the start. Being async, the throw becomes a rejected promise.
  if (fake.echoFails) throw new Error("no WebAssembly");
  return { process: (mic, system) => [mic.map((v) => v / 2), system], free: () => undefined };
};

function frameWorker(): InProcessWorker<ToFrameWorker> {
  // Runs the real worker code in this process, with just the canceller replaced. `terminate` is
  // wrapped to put the call into `events`, and the original is bound first because it is then
  // called without its object. The worker is also kept in `fake.frameWorkers`, where tests read
  // what was posted to it or make it fail, and where the cleanup finds it.
  const worker = inProcessWorker<ToFrameWorker, never>((scope) => runFrameWorker(scope, halvingCanceller));
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    events.push("terminate frame worker");
    terminate();
  };
  fake.frameWorkers.push(worker);
  return worker;
}

/** The host's side of system audio on the audio server: one source copied as "Talvo system audio". */
function audioServerHost(status: Partial<Extract<SystemAudioStatus, { via: "audio-server" }>> = {}): SystemAudioHost {
  // The overrides are spread last, so a test can replace a single field such as `problem` and keep
  // a working server for the rest.
  return {
    status: async () => ({
      via: "audio-server",
      problem: null,
      server: "pulseaudio 16.1",
      defaultOutput: { description: "Speakers", monitor: "speakers.monitor" },
      sources: [{ name: "speakers.monitor", description: "Monitor of Speakers", monitor: true }],
      defaultInputIsMonitor: false,
      ...status,
    }),
    // Logs the request before failing, so `events` shows that the host was asked even when it
    // refuses. The label returned on success is the same text as the label of the "talvo-system"
    // entry in `fake.inputs`; the two must stay equal for the capture to find the copy among the
    // inputs.
    open: async (choice) => {
      events.push(`open system audio ${choice.source ?? "default output"}`);
      if (fake.openFails) throw fake.openFails;
      return { label: "Talvo system audio" };
    },
    close: async () => {
      events.push("close system audio");
    },
    choice: () => ({ source: null }),
  };
}

/**
 * `open` rejects so that a capture which wrongly asks this host for a copy ends up without system
 * audio and fails the test, instead of passing unnoticed.
 */
const screenCaptureHost: SystemAudioHost = {
  status: async () => ({ via: "screen-capture" }),
  open: async () => Promise.reject(new Error("not used")),
  close: async () => undefined,
  choice: () => ({ source: null }),
};

/**
 * Switches that the fakes read at the moment they are called, together with the records they keep.
 * A switch has to be set before the step it affects: `refuse16k` before the context is made,
 * `micError` before the microphone is asked for.
 */
interface FakeControls {
  refuse16k: boolean;
  defaultRate: number;
  failAddModule: boolean;
  startSuspended: boolean;
  micError: Error | null;
  display: () => Promise<FakeStream>;
  /**
   * While set, a microphone request stays pending until this promise resolves, which lets a test
   * act in the middle of a start.
   */
  micGate: Promise<void> | null;
  contexts: FakeContext[];
  workletNodes: FakeWorkletNode[];
  micRequests: MediaStreamConstraints[];
  displayRequests: DisplayMediaStreamOptions[];
  echoFails: boolean;
  frameWorkers: InProcessWorker<ToFrameWorker>[];
  /** What the system lists: the host's copy of the system audio, unless it is to be missing. */
  inputs: MediaDeviceInfo[];
  openFails: Error | null;
}

/**
 * Replaced as a whole before each test. The fakes reach it through this variable and so see the
 * current object, but it is still undefined while the test tables are being built.
 */
let fake: FakeControls;

function environment(): CaptureEnvironment {
  return {
    // Records the request first, so refused ones are counted too. The host's copy is answered
    // before the gate and the error are looked at, which means `micGate` and `micError` affect the
    // microphone alone.
    getUserMedia: async (constraints) => {
      fake.micRequests.push(constraints);
      const audio = constraints.audio as MediaTrackConstraints;
      if (audio.deviceId && (audio.deviceId as ConstrainDOMStringParameters).exact === "talvo-system")
        return new FakeStream("system", ["audio"]) as unknown as MediaStream;
      if (fake.micGate) await fake.micGate;
      if (fake.micError) throw fake.micError;
      return new FakeStream("mic", ["audio"]) as unknown as MediaStream;
    },
    enumerateDevices: async () => fake.inputs,
    getDisplayMedia: async (constraints) => {
      fake.displayRequests.push(constraints);
      return (await fake.display()) as unknown as MediaStream;
    },
    createContext: (options) => {
      // Refuses whatever rate is asked for explicitly, not just 16 kHz. A capture gets a context
      // under `refuse16k` by asking again without a rate, and then runs at `defaultRate`, 48000.
      if (options?.sampleRate !== undefined && fake.refuse16k)
        throw new DOMException("rate not supported", "NotSupportedError");
      const context = new FakeContext(options?.sampleRate ?? fake.defaultRate);
      if (fake.startSuspended) context.state = "suspended";
      fake.contexts.push(context);
      return context as unknown as AudioContext;
    },
    createWorkletNode: (_context, _name, options) => {
      const node = new FakeWorkletNode(options);
      fake.workletNodes.push(node);
      return node as unknown as AudioWorkletNode;
    },
    workletUrl: "/capture-worklet.js",
    // The detector's bytes never come: these tests are about blocks.
    voiceDetectorWasm: () => new Promise<ArrayBuffer>(() => undefined),
    createFrameWorker: frameWorker,
    createMessageChannel: testChannel,
  };
}

/**
 * Reads a frame as signed 16-bit samples. For two channels the samples are interleaved, so the
 * first two values are the microphone and the system audio at the same instant.
 */
const int16s = (frame: ArrayBuffer) => Array.from(new Int16Array(frame));
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  events = [];
  warnings = [];
  // Keeps the warnings and drops the other levels. The line and its details are joined by spaces
  // into one string, so a test can look for a piece of text without knowing which of them carried
  // it.
  restoreLog = setLogSink((level, line, details) => {
    if (level === "warn") warnings.push([line, ...details].join(" "));
  });
  fake = {
    refuse16k: false,
    defaultRate: 48000,
    failAddModule: false,
    startSuspended: false,
    micError: null,
    display: async () => new FakeStream("system", ["video", "audio"]),
    micGate: null,
    contexts: [],
    workletNodes: [],
    micRequests: [],
    displayRequests: [],
    echoFails: false,
    frameWorkers: [],
    inputs: [
      { kind: "audioinput", deviceId: "default", label: "Default", groupId: "g" } as MediaDeviceInfo,
      { kind: "audioinput", deviceId: "talvo-system", label: "Talvo system audio", groupId: "g" } as MediaDeviceInfo,
    ],
    openFails: null,
  };
});
// Terminates the workers of tests that failed before their own stop as well. For a capture that
// was stopped this is a second call, and the event it logs does no harm because `events` is
// replaced before the next test.
afterEach(() => {
  restoreLog();
  for (const worker of fake.frameWorkers) worker.terminate();
});

/** A sink whose port collects what the frame worker hands it, as the socket worker would send it. */
function portSink() {
  // Two separate lists show which route a frame took: through the port handed to the frame worker,
  // or through `send` on the page. Assigning `onmessage` also starts the port, so no explicit
  // start is needed.
  const viaPort: ArrayBuffer[] = [];
  const viaSend: ArrayBuffer[] = [];
  const channel = testChannel();
  channel.port2.onmessage = (event: MessageEvent<ArrayBuffer>) => viaPort.push(event.data);
  unrefPort(channel.port2);
  const sink: FrameSink = { openFramePort: () => channel.port1, send: (frame) => viaSend.push(frame) };
  return { sink, viaPort, viaSend, close: () => channel.port2.close() };
}

describe("MicCapture", () => {
  it("asks for one channel of the chosen device with processing on, and runs the graph to a silent output", async () => {
    const capture = new MicCapture(environment);
    await capture.start({ deviceId: "usb-1" });

    // The device is asked for with `exact`, so a missing one makes the request fail instead of
    // quietly opening another microphone.
    expect(fake.micRequests).toEqual([
      {
        audio: {
          channelCount: 1,
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          deviceId: { exact: "usb-1" },
        },
        video: false,
      },
    ]);
    const [context] = fake.contexts;
    const [processor] = fake.workletNodes;
    expect(context.sampleRate).toBe(16000);
    expect(processor.options).toMatchObject({
      channelCount: 1,
      outputChannelCount: [1],
      processorOptions: { channelCount: 1, blockFrames: 4096 },
    });
    expect(context.sources[0].connections).toEqual([{ to: "processor" }]);
    expect(processor.connections).toEqual([{ to: "gain" }]);
    expect(capture.isActive()).toBe(true);
    await capture.stop();
  });

  it("hands each frame from the frame worker to the sink's port, past the page, and to page listeners only while they listen", async () => {
    const capture = new MicCapture(environment);
    const { sink, viaPort, viaSend, close } = portSink();
    capture.sendFramesTo(sink);
    await capture.start();
    fake.workletNodes[0].emit(new Float32Array(4096).fill(0.5));
    await vi.waitFor(() => expect(viaPort).toHaveLength(1));
    // 4096 samples at 2 bytes each make 8192 bytes. A sample of 0.5 becomes 0.5 × 32767 = 16383.5,
    // and the fraction is cut off, giving 16383.
    expect(viaPort[0].byteLength).toBe(8192);
    expect(int16s(viaPort[0]).every((s) => s === 16383)).toBe(true);

    const heard: string[] = [];
    capture.onPcmFrame(() => heard.push("first"));
    const off = capture.onPcmFrame(() => heard.push("second"));
    fake.workletNodes[0].emit(new Float32Array(4096));
    await vi.waitFor(() => expect(heard).toEqual(["first", "second"]));
    off();
    fake.workletNodes[0].emit(new Float32Array(4096));
    await vi.waitFor(() => expect(heard).toEqual(["first", "second", "first"]));
    // One frame was sent before there were listeners and two after, and the port received all
    // three: listening on the page does not take frames away from the sink. The empty `viaSend`
    // shows that none of them went through the page.
    await vi.waitFor(() => expect(viaPort).toHaveLength(3));
    expect(viaSend).toEqual([]);
    await capture.stop();
    close();
  });

  it("falls back to the default rate when 16 kHz is refused and resamples every block", async () => {
    fake.refuse16k = true;
    const capture = new MicCapture(environment);
    const frames: ArrayBuffer[] = [];
    capture.onPcmFrame((frame) => frames.push(frame));
    await capture.start();

    expect(fake.contexts[0].sampleRate).toBe(48000);
    // Going from 48000 to 16000 turns three samples into one, so 4096 samples give 1365 whole ones
    // and a remainder. Each group holds 0.3, 0, 0 and averages to 0.1, which becomes 3276. Picking
    // every third sample instead would give about 9830, so the value tells averaging from
    // skipping.
    fake.workletNodes[0].emit(Float32Array.from({ length: 4096 }, (_, i) => (i % 3 === 0 ? 0.3 : 0)));
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0].byteLength).toBe(1365 * 2);
    expect(int16s(frames[0])[0]).toBe(Math.trunc(0.1 * 32767));
    await capture.stop();
  });

  it("fails with the system's error when the microphone is refused, leaving nothing open", async () => {
    fake.micError = new DOMException("Permission denied", "NotAllowedError");
    const capture = new MicCapture(environment);
    // `toBe` asks for the very same error object, so a failure that has a message must be passed
    // on unwrapped. No context exists afterwards because the microphone is opened before the graph
    // is built.
    await expect(capture.start()).rejects.toBe(fake.micError);
    expect(capture.isActive()).toBe(false);
    expect(fake.contexts).toHaveLength(0);
  });

  it("names a failure that carries no message, as for a selected microphone that is gone", async () => {
    // What the system raises for an exact device id it no longer has.
    fake.micError = Object.assign(new DOMException("", "OverconstrainedError"), { constraint: "deviceId" });
    const capture = new MicCapture(environment);
    // Turns the rejection into a value so that its type, message and cause can be checked
    // separately. With an empty message the text has to come from the error's name and its
    // `constraint`, and the original stays reachable as `cause`.
    const failure: unknown = await capture.start({ deviceId: "unplugged" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("The microphone could not be opened: OverconstrainedError (deviceId)");
    expect((failure as Error).cause).toBe(fake.micError);
    expect(fake.contexts).toHaveLength(0);
  });

  it("cleans up a partial start when the worklet cannot load", async () => {
    fake.failAddModule = true;
    const capture = new MicCapture(environment);
    await expect(capture.start()).rejects.toThrow("worklet failed to load");
    expect(events).toContain("close context");
    expect(events).toContain("stop mic audio");
    expect(capture.isActive()).toBe(false);
  });

  it("stops processor, frame worker, source, context and tracks in that order; stopping again or unstarted does nothing", async () => {
    const capture = new MicCapture(environment);
    await capture.stop();
    expect(events).toEqual([]);
    await capture.start();
    // Empties the log in place, so the comparison below covers the teardown and not the steps of
    // the start.
    events.length = 0;
    await capture.stop();
    expect(events).toEqual([
      "post stop",
      "disconnect processor",
      "terminate frame worker",
      "disconnect source mic",
      "disconnect gain",
      "close context",
      "stop mic audio",
    ]);
    // With the handler gone, a block that was already on its way when the capture stopped finds no
    // receiver.
    expect(fake.workletNodes[0].port.onmessage).toBeNull();
    expect(capture.isActive()).toBe(false);
    await capture.stop();
    expect(events.filter((e) => e === "close context")).toHaveLength(1);
  });

  it("opens the microphone once when started again, and releases it when stopped while opening", async () => {
    const capture = new MicCapture(environment);
    // The second call arrives while the first is still opening the microphone, and the third after
    // it has finished. Neither may ask for the device again.
    await Promise.all([capture.start(), capture.start()]);
    await capture.start();
    expect(fake.micRequests).toHaveLength(1);
    await capture.stop();

    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is used. The stop below is
    // awaited while the microphone is still held back, so a stop that waited for the start to
    // finish would hang here. When the stream finally arrives, the start has to notice the stop,
    // release the track and resolve without an error.
    fake.micGate = new Promise((resolve) => (open = resolve));
    const late = new MicCapture(environment);
    const starting = late.start();
    await late.stop();
    events.length = 0;
    open();
    await starting;
    expect(events).toContain("stop mic audio");
    expect(late.isActive()).toBe(false);
  });
});

describe("DualChannelCapture", () => {
  it("puts the microphone on channel 0 and the audio server's copy of the system audio on channel 1, opened without processing", async () => {
    const capture = new DualChannelCapture(environment, audioServerHost());
    const status = await capture.start({ deviceId: "usb-1" });

    expect(status).toEqual({ micOpen: true, systemAudioOpen: true });
    expect(events).toContain("open system audio default output");
    // Index 1 because the microphone is asked for first. Processing is switched off for this input
    // so the system audio arrives unaltered.
    expect(fake.micRequests[1]).toEqual({
      audio: {
        deviceId: { exact: "talvo-system" },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    expect(fake.displayRequests).toEqual([]);
    const [context] = fake.contexts;
    const [mic, system] = context.sources;
    expect([mic.name, system.name]).toEqual(["source mic", "source system"]);
    // Input 0 of the merger becomes channel 0 and input 1 becomes channel 1. The "discrete"
    // setting checked below keeps the two apart, since the channels are then not mixed when their
    // number changes.
    expect(mic.connections).toEqual([{ to: "merger 2", output: 0, input: 0 }]);
    expect(system.connections).toEqual([{ to: "merger 2", output: 0, input: 1 }]);
    expect(context.merger?.connections).toEqual([{ to: "processor" }]);
    expect(fake.workletNodes[0].options).toMatchObject({
      channelCount: 2,
      outputChannelCount: [2],
      channelInterpretation: "discrete",
    });
    await capture.stop();
  });

  it("takes the system audio from a screen-capture stream where the host answers one, dropping the video at once", async () => {
    const capture = new DualChannelCapture(environment, screenCaptureHost);
    expect(await capture.start()).toEqual({ micOpen: true, systemAudioOpen: true });
    // The video is requested along with the audio but not used, so its track is stopped during the
    // start. The audio track must survive until the capture itself stops.
    expect(fake.displayRequests).toEqual([{ video: true, audio: true }]);
    expect(events).toContain("stop system video");
    expect(events).not.toContain("stop system audio");
    await capture.stop();
  });

  // The microphone is 1.0 throughout and the system audio 0.25, which becomes 8191.75 and is cut
  // to 8191. With the canceller working, the microphone is halved to 0.5, hence 16383; without it
  // the full 32767 comes through. The first number therefore tells whether the canceller ran, and
  // the second must be the same in all three cases.
  it.each([
    { label: "takes the echo out", echoFails: false, dies: false, first: [16383, 8191], problem: null },
    {
      label: "cannot start its canceller",
      echoFails: true,
      dies: false,
      first: [32767, 8191],
      problem: "no WebAssembly",
    },
    { label: "stops", echoFails: false, dies: true, first: [32767, 8191], problem: "the frame worker stopped" },
  ])(
    "interleaves both channels of each block, the microphone's without the system audio's echo; and goes on when the frame worker $label",
    async ({ echoFails, dies, first, problem }) => {
      fake.echoFails = echoFails;
      fake.refuse16k = true;
      const capture = new DualChannelCapture(environment, audioServerHost());
      const frames: ArrayBuffer[] = [];
      capture.onPcmFrame((frame) => frames.push(frame));
      await capture.start();
      // The setup must be the first message the worker gets. It asks for echo removal even in the
      // case where the canceller then fails to start, because that outcome is not known yet.
      expect(fake.frameWorkers[0].posted[0]).toMatchObject({
        type: "init",
        sampleRate: 48000,
        channelCount: 2,
        echo: true,
      });
      // The worker fails before the first block, so the frame expected below has to be made
      // without it.
      if (dies) fake.frameWorkers[0].fail("");
      fake.workletNodes[0].emit(new Float32Array(4096).fill(1), new Float32Array(4096).fill(0.25));
      await vi.waitFor(() => expect(frames).toHaveLength(1));
      // 4096 samples at 48000 give 1365 per channel, and two channels of 2 bytes each make 4 bytes
      // per instant.
      expect(frames[0].byteLength).toBe(1365 * 4);
      expect(int16s(frames[0]).slice(0, 2)).toEqual(first);
      expect(warnings).toEqual(problem ? [expect.stringContaining(problem)] : []);
      await capture.stop();
    },
  );

  it.each([
    {
      label: "the host says there is no audio server",
      // A function, not a ready host, because the table is built before `beforeEach` has run. Some
      // of the other rows change `fake`, which does not exist until then.
      host: () =>
        audioServerHost({
          problem: { message: "No audio server is running.", remedy: "sudo apt-get install pulseaudio" },
        }),
      reason: "No audio server is running. sudo apt-get install pulseaudio",
      closed: false,
    },
    {
      label: "the chosen source is gone",
      host: () => {
        fake.openFails = new Error('The system audio source "usb.monitor" is not there any more.');
        return audioServerHost();
      },
      reason: 'The system audio source "usb.monitor" is not there any more.',
      closed: false,
    },
    {
      label: "Chromium does not list the host's copy",
      // The host has made its copy by the time the input turns out to be missing, so this is the
      // one row where the copy has to be removed again and `closed` is true.
      host: () => {
        fake.inputs = fake.inputs.filter((d) => d.label !== "Talvo system audio");
        return audioServerHost();
      },
      reason: INPUT_NOT_LISTED,
      closed: true,
    },
    {
      label: "the screen capture is refused",
      host: () => {
        fake.display = async () => Promise.reject(new DOMException("Permission denied by system", "NotAllowedError"));
        return screenCaptureHost;
      },
      reason: "Permission denied by system",
      closed: false,
    },
    {
      label: "the screen capture has no audio",
      host: () => {
        fake.display = async () => new FakeStream("system", ["video"]);
        return screenCaptureHost;
      },
      reason: "System audio stream had no audio tracks.",
      closed: false,
    },
  ])("runs the microphone on both channels, without the canceller, when $label", async ({ host, reason, closed }) => {
    // Fakes just the timeout and the clock, so time spent waiting for an input costs nothing,
    // while the message ports keep running for real. The start must not be awaited before the
    // timers are run, or a start that waits on a timeout would never finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    try {
      const capture = new DualChannelCapture(environment, host());
      const starting = capture.start();
      await vi.runAllTimersAsync();
      const status = await starting;
      expect(status).toEqual({
        micOpen: true,
        systemAudioOpen: false,
        systemAudioError: expect.stringContaining(reason),
      });
      expect(capture.getStatus()).toEqual(status);
      const [mic] = fake.contexts[0].sources;
      expect(fake.contexts[0].sources).toHaveLength(1);
      // One source feeds both merger inputs, so frames keep their two-channel layout and a reader
      // of them needs no special case.
      expect(mic.connections).toEqual([
        { to: "merger 2", output: 0, input: 0 },
        { to: "merger 2", output: 0, input: 1 },
      ]);
      expect(warnings).toEqual([
        expect.stringContaining("[audio] system audio capture failed, mic-only mode will be used: " + reason),
      ]);
      // Both channels are the microphone: there is no echo to take out.
      expect(fake.frameWorkers[0].posted[0]).toMatchObject({ type: "init", echo: false });
      expect(events.includes("close system audio")).toBe(closed);
      await capture.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails with the permission hint when the microphone is refused, without asking for system audio", async () => {
    fake.micError = new DOMException("Permission denied", "NotAllowedError");
    const capture = new DualChannelCapture(environment, audioServerHost());
    await expect(capture.start()).rejects.toThrow(
      "Mic access failed: Permission denied. Grant microphone permission in your desktop's privacy or sound settings.",
    );
    // The microphone comes first, and its refusal ends the start before the host is asked for a
    // copy that would then need removing.
    expect(events.some((e) => e.startsWith("open system audio"))).toBe(false);
    expect(capture.getStatus()).toEqual({ micOpen: false, systemAudioOpen: false });
  });

  it("tears down in order, removing the host's copy of the system audio last, and forgets the status", async () => {
    // The first run leaves an error in the status. The stop and the second, successful run then
    // show that neither the error nor the open flags outlast a stop.
    fake.openFails = new Error("no source");
    const capture = new DualChannelCapture(environment, audioServerHost());
    await capture.start();
    expect(capture.getStatus().systemAudioError).toBe("no source");
    await capture.stop();

    fake.openFails = null;
    await capture.start();
    events.length = 0;
    await capture.stop();
    // The host's copy goes last, after the track that reads from it has been stopped.
    expect(events).toEqual([
      "post stop",
      "disconnect processor",
      "terminate frame worker",
      "disconnect merger 2",
      "disconnect source mic",
      "disconnect source system",
      "disconnect gain",
      "close context",
      "stop mic audio",
      "stop system audio",
      "close system audio",
    ]);
    expect(capture.getStatus()).toEqual({ micOpen: false, systemAudioOpen: false });
    expect(capture.isActive()).toBe(false);
  });
});

// Captures are created inside the tests through `open`, so both kinds go through the same checks
// with the fresh `fake` of each test.
describe.each([
  { name: "MicCapture", open: () => new MicCapture(environment) },
  { name: "DualChannelCapture", open: () => new DualChannelCapture(environment, audioServerHost()) },
])("$name output", ({ open }) => {
  it.each([
    { state: "running", suspended: false, resumed: false },
    { state: "suspended", suspended: true, resumed: true },
  ])("ends in a muted output and resumes a context that starts $state", async ({ suspended, resumed }) => {
    fake.startSuspended = suspended;
    const capture = open();
    await capture.start();
    const [context] = fake.contexts;
    expect(fake.workletNodes[0].connections).toEqual([{ to: "gain" }]);
    expect(context.gain?.gain.value).toBe(0);
    expect(context.gain?.connections).toEqual([{ to: "destination" }]);
    expect(context.state).toBe("running");
    // A context that is already running must not be resumed, so the step is expected just in the
    // suspended case.
    expect(events.includes("resume context")).toBe(resumed);
    await capture.stop();
  });
});

describe("device operations", () => {
  const device = (kind: string, deviceId: string) =>
    ({ kind, deviceId, label: `${kind} ${deviceId}`, groupId: "g" }) as MediaDeviceInfo;

  // The ids are deliberately out of alphabetical order: a list that had been sorted would give "a"
  // before "b" and fail.
  it("lists only audio inputs, in the system's order", async () => {
    const media = {
      enumerateDevices: async () => [
        device("audioinput", "b"),
        device("videoinput", "c"),
        device("audiooutput", "d"),
        device("audioinput", "a"),
      ],
    };
    const inputs = await listAudioInputs(() => media as unknown as MediaDevices);
    expect(inputs.map((d) => d.deviceId)).toEqual(["b", "a"]);
  });

  it.each([
    ["granted", async () => new FakeStream("probe", ["audio"]), true],
    ["refused", async () => Promise.reject(new Error("denied")), false],
  ])("probes the microphone (%s)", async (_label, getUserMedia, expected) => {
    const media = { getUserMedia };
    expect(await probeMicrophone(() => media as unknown as MediaDevices)).toBe(expected);
    // A granted probe must give the microphone back by stopping its track. When the request is
    // refused there is no stream to release.
    if (expected) expect(events).toEqual(["stop probe audio"]);
  });

  // The device functions take a getter, not the object, so a platform without media devices can be
  // played by returning undefined. Both must then answer normally instead of throwing.
  it("answers false and an empty list where there are no media devices", async () => {
    expect(await probeMicrophone(() => undefined)).toBe(false);
    expect(await listAudioInputs(() => undefined)).toEqual([]);
  });
});
