import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../shared/log";
import type { CaptureEnvironment } from "./capture-environment";
import { listAudioInputs, probeMicrophone } from "./devices";
import { DualChannelCapture } from "./dual-channel-capture";
import { MicCapture } from "./mic-capture";

// A recording fake of the platform audio API: every step that matters lands in `events`.
let events: string[];

class FakeTrack {
  constructor(
    readonly kind: "audio" | "video",
    readonly owner: string,
  ) {}
  stop(): void {
    events.push(`stop ${this.owner} ${this.kind}`);
  }
}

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
  connect(to: FakeNode, output?: number, input?: number) {
    this.connections.push({ to: to.name, output, input });
    return to;
  }
  disconnect() {
    events.push(`disconnect ${this.name}`);
  }
}

class FakeGain extends FakeNode {
  gain = { value: 1 };
}

class FakeWorkletNode extends FakeNode {
  port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: unknown) => events.push(`post ${String(message)}`),
    close: () => undefined,
  };
  constructor(readonly options: AudioWorkletNodeOptions) {
    super("processor");
  }
  emit(...channels: Float32Array[]) {
    this.port.onmessage?.({ data: { type: "block", channels } });
  }
}

class FakeContext {
  state = "running";
  destination = new FakeNode("destination");
  sources: FakeNode[] = [];
  merger: FakeNode | null = null;
  audioWorklet = {
    addModule: async (url: string) => {
      events.push(`addModule ${url}`);
      if (fake.failAddModule) throw new Error("worklet failed to load");
    },
  };
  constructor(readonly sampleRate: number) {}
  createMediaStreamSource(stream: FakeStream) {
    const node = new FakeNode(`source ${stream.id}`);
    this.sources.push(node);
    return node;
  }
  gain: FakeGain | null = null;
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

/** Stands in for the echo worker: answers each block at once, its microphone channel halved. */
class FakeEchoWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: unknown[] = [];
  constructor(private readonly mode: "cancel" | "fail" | "die") {}
  postMessage(message: { type: string; channels?: Float32Array[] }) {
    this.received.push(message);
    if (message.type !== "block" || !message.channels) return;
    const [mic, system] = message.channels;
    if (this.mode === "die") return this.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
    if (this.mode === "fail") this.onmessage?.({ data: { type: "failed", message: "no WebAssembly" } } as MessageEvent);
    const out = this.mode === "cancel" ? mic.map((v) => v / 2) : mic;
    this.onmessage?.({ data: { type: "block", channels: [out, system] } } as MessageEvent);
  }
  terminate() {
    events.push("terminate echo worker");
  }
}

interface FakeControls {
  refuse16k: boolean;
  defaultRate: number;
  failAddModule: boolean;
  startSuspended: boolean;
  micError: Error | null;
  display: () => Promise<FakeStream>;
  micGate: Promise<void> | null;
  contexts: FakeContext[];
  workletNodes: FakeWorkletNode[];
  micRequests: MediaStreamConstraints[];
  displayRequests: DisplayMediaStreamOptions[];
  echoMode: "cancel" | "fail" | "die";
  echoWorkers: FakeEchoWorker[];
}

let fake: FakeControls;

function environment(): CaptureEnvironment {
  return {
    getUserMedia: async (constraints) => {
      fake.micRequests.push(constraints);
      if (fake.micGate) await fake.micGate;
      if (fake.micError) throw fake.micError;
      return new FakeStream("mic", ["audio"]) as unknown as MediaStream;
    },
    getDisplayMedia: async (constraints) => {
      fake.displayRequests.push(constraints);
      return (await fake.display()) as unknown as MediaStream;
    },
    createContext: (options) => {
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
    createEchoWorker: () => {
      const worker = new FakeEchoWorker(fake.echoMode);
      fake.echoWorkers.push(worker);
      return worker;
    },
  };
}

const int16s = (frame: ArrayBuffer) => Array.from(new Int16Array(frame));
let warnings: string[];
let restoreLog: () => void;

beforeEach(() => {
  events = [];
  warnings = [];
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
    echoMode: "cancel",
    echoWorkers: [],
  };
});
afterEach(() => restoreLog());

describe("MicCapture", () => {
  it("asks for one channel of the chosen device with processing on, and runs the graph to a silent output", async () => {
    const capture = new MicCapture(environment);
    await capture.start({ deviceId: "usb-1" });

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
  });

  it("sends one untouched mono frame per block to every listener in the order added", async () => {
    const capture = new MicCapture(environment);
    const heard: string[] = [];
    const frames: ArrayBuffer[] = [];
    capture.onPcmFrame((frame) => {
      heard.push("first");
      frames.push(frame);
    });
    const off = capture.onPcmFrame(() => heard.push("second"));
    await capture.start();

    const block = new Float32Array(4096).fill(0.5);
    fake.workletNodes[0].emit(block);
    off();
    fake.workletNodes[0].emit(new Float32Array(4096));
    expect(heard).toEqual(["first", "second", "first"]);
    expect(frames[0].byteLength).toBe(8192);
    expect(int16s(frames[0]).every((s) => s === 16383)).toBe(true);
  });

  it("falls back to the default rate when 16 kHz is refused and resamples every block", async () => {
    fake.refuse16k = true;
    const capture = new MicCapture(environment);
    const frames: ArrayBuffer[] = [];
    capture.onPcmFrame((frame) => frames.push(frame));
    await capture.start();

    expect(fake.contexts[0].sampleRate).toBe(48000);
    fake.workletNodes[0].emit(Float32Array.from({ length: 4096 }, (_, i) => (i % 3 === 0 ? 0.3 : 0)));
    expect(frames[0].byteLength).toBe(1365 * 2);
    expect(int16s(frames[0])[0]).toBe(Math.trunc(0.1 * 32767));
  });

  it("fails with the system's error when the microphone is refused, leaving nothing open", async () => {
    fake.micError = new DOMException("Permission denied", "NotAllowedError");
    const capture = new MicCapture(environment);
    await expect(capture.start()).rejects.toBe(fake.micError);
    expect(capture.isActive()).toBe(false);
    expect(fake.contexts).toHaveLength(0);
  });

  it("names a failure that carries no message, as for a selected microphone that is gone", async () => {
    // What the system raises for an exact device id it no longer has.
    fake.micError = Object.assign(new DOMException("", "OverconstrainedError"), { constraint: "deviceId" });
    const capture = new MicCapture(environment);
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

  it("stops processor, source, context and tracks in that order; stopping again or unstarted does nothing", async () => {
    const capture = new MicCapture(environment);
    await capture.stop();
    expect(events).toEqual([]);
    await capture.start();
    events.length = 0;
    await capture.stop();
    expect(events).toEqual([
      "post stop",
      "disconnect processor",
      "disconnect source mic",
      "disconnect gain",
      "close context",
      "stop mic audio",
    ]);
    expect(fake.workletNodes[0].port.onmessage).toBeNull();
    expect(capture.isActive()).toBe(false);
    await capture.stop();
    expect(events.filter((e) => e === "close context")).toHaveLength(1);
  });

  it("opens the microphone once when started again, and releases it when stopped while opening", async () => {
    const capture = new MicCapture(environment);
    await Promise.all([capture.start(), capture.start()]);
    await capture.start();
    expect(fake.micRequests).toHaveLength(1);
    await capture.stop();

    let open!: () => void;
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
  it("puts the microphone on channel 0 and the system audio on channel 1, dropping the video at once", async () => {
    const capture = new DualChannelCapture(environment);
    const status = await capture.start({ deviceId: "usb-1" });

    expect(status).toEqual({ micOpen: true, systemAudioOpen: true });
    expect(fake.displayRequests).toEqual([{ video: true, audio: true }]);
    expect(events).toContain("stop system video");
    expect(events).not.toContain("stop system audio");
    const [context] = fake.contexts;
    const [mic, system] = context.sources;
    expect(mic.connections).toEqual([{ to: "merger 2", output: 0, input: 0 }]);
    expect(system.connections).toEqual([{ to: "merger 2", output: 0, input: 1 }]);
    expect(context.merger?.connections).toEqual([{ to: "processor" }]);
    expect(fake.workletNodes[0].options).toMatchObject({
      channelCount: 2,
      outputChannelCount: [2],
      channelInterpretation: "discrete",
    });
  });

  it("interleaves both channels of a block into one frame, resampling each at 48 kHz", async () => {
    fake.refuse16k = true;
    const capture = new DualChannelCapture(environment);
    const frames: ArrayBuffer[] = [];
    capture.onPcmFrame((frame) => frames.push(frame));
    await capture.start();
    fake.workletNodes[0].emit(new Float32Array(4096).fill(1), new Float32Array(4096).fill(-1));
    expect(frames).toHaveLength(1);
    expect(frames[0].byteLength).toBe(1365 * 4);
    expect(int16s(frames[0]).slice(0, 4)).toEqual([16383, -32768, 16383, -32768]);
  });

  it.each([
    ["answers", "cancel", [16383, 32767], 2, []],
    ["cannot start its canceller", "fail", [32767, 32767], 2, ["no WebAssembly"]],
    // The block it held when it died is lost; the next one passes it by.
    ["dies", "die", [32767, 32767], 1, ["worker stopped"]],
  ] as const)(
    "sends each block through the echo worker with the system audio beside it, and goes on when the worker %s",
    async (_label, mode, samples, count, problems) => {
      fake.echoMode = mode;
      const capture = new DualChannelCapture(environment);
      const frames: ArrayBuffer[] = [];
      capture.onPcmFrame((frame) => frames.push(frame));
      await capture.start();
      fake.workletNodes[0].emit(new Float32Array(4096).fill(1), new Float32Array(4096).fill(1));
      fake.workletNodes[0].emit(new Float32Array(4096).fill(1), new Float32Array(4096).fill(1));
      expect(fake.echoWorkers).toHaveLength(1);
      expect(fake.echoWorkers[0].received[0]).toEqual({ type: "init", sampleRate: 16000, blockFrames: 4096 });
      expect(frames.map((frame) => int16s(frame).slice(0, 2))).toEqual(Array(count).fill(samples));
      expect(warnings).toEqual(problems.map((problem) => expect.stringContaining(problem)));
      await capture.stop();
      expect(events).toContain("terminate echo worker");
    },
  );

  it.each([
    [
      "refused",
      async () => Promise.reject(new DOMException("Permission denied by system", "NotAllowedError")),
      "Permission denied by system",
    ],
    ["without audio", async () => new FakeStream("system", ["video"]), "System audio stream had no audio tracks."],
  ])("runs the microphone on both channels when system audio is %s", async (_label, display, reason) => {
    fake.display = display;
    const capture = new DualChannelCapture(environment);
    const status = await capture.start();

    expect(status.micOpen).toBe(true);
    expect(status.systemAudioOpen).toBe(false);
    expect(status.systemAudioError).toContain(reason);
    expect(capture.getStatus()).toEqual(status);
    const [mic] = fake.contexts[0].sources;
    expect(fake.contexts[0].sources).toHaveLength(1);
    expect(mic.connections).toEqual([
      { to: "merger 2", output: 0, input: 0 },
      { to: "merger 2", output: 0, input: 1 },
    ]);
    expect(warnings).toEqual([
      expect.stringContaining("[audio] system audio capture failed, mic-only mode will be used: " + reason),
    ]);
    // Both channels are the microphone: there is no echo to take out.
    expect(fake.echoWorkers).toHaveLength(0);
  });

  it("fails with the permission hint when the microphone is refused, without asking for system audio", async () => {
    fake.micError = new DOMException("Permission denied", "NotAllowedError");
    const capture = new DualChannelCapture(environment);
    await expect(capture.start()).rejects.toThrow(
      "Mic access failed: Permission denied. Grant microphone permission in your desktop's privacy or sound settings.",
    );
    expect(fake.displayRequests).toHaveLength(0);
    expect(capture.getStatus()).toEqual({ micOpen: false, systemAudioOpen: false });
  });

  it("tears down in order and forgets the status, including the system audio error", async () => {
    fake.display = async () => Promise.reject(new Error("no screen"));
    const capture = new DualChannelCapture(environment);
    await capture.start();
    expect(capture.getStatus().systemAudioError).toBe("no screen");
    await capture.stop();

    fake.display = async () => new FakeStream("system", ["video", "audio"]);
    await capture.start();
    events.length = 0;
    await capture.stop();
    expect(events).toEqual([
      "post stop",
      "disconnect processor",
      "terminate echo worker",
      "disconnect merger 2",
      "disconnect source mic",
      "disconnect source system",
      "disconnect gain",
      "close context",
      "stop mic audio",
      // The video track was stopped at start; stopping it again is harmless.
      "stop system video",
      "stop system audio",
    ]);
    expect(capture.getStatus()).toEqual({ micOpen: false, systemAudioOpen: false });
    expect(capture.isActive()).toBe(false);
  });
});

describe.each([
  { name: "MicCapture", open: () => new MicCapture(environment).start() },
  { name: "DualChannelCapture", open: () => new DualChannelCapture(environment).start() },
])("$name output", ({ open }) => {
  it.each([
    { state: "running", suspended: false, resumed: false },
    { state: "suspended", suspended: true, resumed: true },
  ])("ends in a muted output and resumes a context that starts $state", async ({ suspended, resumed }) => {
    fake.startSuspended = suspended;
    await open();
    const [context] = fake.contexts;
    expect(fake.workletNodes[0].connections).toEqual([{ to: "gain" }]);
    expect(context.gain?.gain.value).toBe(0);
    expect(context.gain?.connections).toEqual([{ to: "destination" }]);
    expect(context.state).toBe("running");
    expect(events.includes("resume context")).toBe(resumed);
  });
});

describe("device operations", () => {
  const device = (kind: string, deviceId: string) =>
    ({ kind, deviceId, label: `${kind} ${deviceId}`, groupId: "g" }) as MediaDeviceInfo;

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
    if (expected) expect(events).toEqual(["stop probe audio"]);
  });

  it("answers false and an empty list where there are no media devices", async () => {
    expect(await probeMicrophone(() => undefined)).toBe(false);
    expect(await listAudioInputs(() => undefined)).toEqual([]);
  });
});
