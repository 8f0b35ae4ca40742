import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallRecord } from "../bridge/schemas";
import { useAuthStore, type BackendSession } from "../account/backend";
import { setLogSink } from "../shared/log";
import type { RecognizerAddress } from "../bridge/schemas";
import { useRecognizerChoice } from "../transcription/recognizer-choice";
import { newCallId, NO_KEY_MESSAGE, ON_MACHINE_LOST, ON_MACHINE_UNREACHABLE, startCall, stopCall } from "./controller";
import { PROGRESS_SAVE_MS } from "./call-recorder";
import { NO_KEY_ON_MACHINE_NOTICE, useRecognizerNotice } from "./recognizer-notice";
import { initialCallState, TRANSCRIPT_LIMIT, useCallStore } from "./store";

const fakes = vi.hoisted(() => {
  type Listener = (frame: ArrayBuffer) => void;
  class FakeCapture {
    static instances: FakeCapture[] = [];
    static nextStart: () => Promise<unknown> = async () => undefined;
    readonly kind: string = "mic";
    listeners: Listener[] = [];
    startOptions: unknown = null;
    stopped = 0;
    constructor() {
      FakeCapture.instances.push(this);
    }
    async start(options: unknown) {
      this.startOptions = options;
      return FakeCapture.nextStart();
    }
    async stop() {
      this.stopped += 1;
    }
    onPcmFrame(listener: Listener) {
      this.listeners.push(listener);
      return () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      };
    }
    emit(frame: ArrayBuffer) {
      for (const l of this.listeners) l(frame);
    }
    voiceListeners: ((speaking: boolean) => void)[] = [];
    onVoice(listener: (speaking: boolean) => void) {
      this.voiceListeners.push(listener);
      return () => undefined;
    }
  }
  type TalkObserver = { talk(channel: number, speaking: boolean, atMs: number): void; unavailable(m: string): void };
  class FakeDualCapture extends FakeCapture {
    override readonly kind = "dual";
    talkObservers: TalkObserver[] = [];
    onTalk(observer: TalkObserver) {
      this.talkObservers.push(observer);
      return () => undefined;
    }
    talk(channel: number, speaking: boolean, atMs: number) {
      for (const o of this.talkObservers) o.talk(channel, speaking, atMs);
    }
  }
  return {
    FakeCapture,
    FakeDualCapture,
    saveRecord: vi.fn<(record: CallRecord) => Promise<void>>(async () => undefined),
    syncCall: vi.fn(async (_record: CallRecord) => ({ ok: true as const, remoteId: "r1" })),
    callStarted: vi.fn(),
    callCompleted: vi.fn(),
    contactCallStarted: vi.fn(),
    contacts: [] as { id: string; status: string }[],
  };
});

vi.mock("../transcription/mic-capture", () => ({ MicCapture: fakes.FakeCapture }));
vi.mock("../transcription/dual-channel-capture", () => ({ DualChannelCapture: fakes.FakeDualCapture }));
vi.mock("../bridge/page/records", () => ({ saveRecord: fakes.saveRecord }));
vi.mock("../account/call-sync", () => ({ syncCall: fakes.syncCall }));
vi.mock("../account/events", () => ({
  Events: {
    callStarted: fakes.callStarted,
    callCompleted: fakes.callCompleted,
    contactCallStarted: fakes.contactCallStarted,
  },
}));
vi.mock("../account/contacts/contact-store", () => ({
  useContactStore: { getState: () => ({ contacts: fakes.contacts }) },
}));

class FakeSocket {
  static instances: FakeSocket[] = [];
  /** What every new socket does by itself: open, stay silent, or be refused (closed unopened). */
  static behaviour: "open" | "silent" | "refuse" = "open";
  readyState = 0;
  binaryType = "blob";
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {
    FakeSocket.instances.push(this);
    if (FakeSocket.behaviour === "open") setTimeout(() => this.open(), 5);
    if (FakeSocket.behaviour === "refuse") setTimeout(() => this.drop(1006), 5);
  }
  open() {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this.onopen?.();
  }
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {
    this.drop(1000);
  }
  drop(code: number) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code }), 0);
  }
  say(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const results = (transcript: string, channel: number, isFinal = true) => ({
  type: "Results",
  channel_index: [channel, 2],
  is_final: isFinal,
  speech_final: isFinal,
  channel: { alternatives: [{ transcript, words: [] }] },
});

const socket = () => FakeSocket.instances[FakeSocket.instances.length - 1];
const saves = () => fakes.saveRecord.mock.calls.map(([record]) => record);
/** Saves of a stopped call's record; the rest are saves of the call as it went, marked interrupted. */
const finishedSaves = () => saves().filter((record) => record.interrupted !== true);
const state = () => useCallStore.getState();
const texts = () => state().turns.map((t) => t.text);
let bridge: {
  keys: { getDeepgram: () => Promise<string | null> };
  matcher: { prewarm: () => Promise<void> };
  recognizer?: { address: () => Promise<RecognizerAddress> };
};
let logs: string[];
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("WebSocket", FakeSocket);
  FakeSocket.instances = [];
  FakeSocket.behaviour = "open";
  fakes.FakeCapture.instances = [];
  fakes.FakeCapture.nextStart = async () => undefined;
  fakes.contacts = [];
  vi.clearAllMocks();
  fakes.saveRecord.mockReset();
  bridge = { keys: { getDeepgram: vi.fn(async () => "dg-key") }, matcher: { prewarm: vi.fn(async () => undefined) } };
  (globalThis as { talvoCoach?: unknown }).talvoCoach = bridge;
  useCallStore.setState({ ...initialCallState(), currentNodeId: "pitch_30s" });
  useRecognizerChoice.setState({ choice: "cloud" });
  useRecognizerNotice.setState({ text: null, said: false });
  useAuthStore.setState({ session: { user: { id: "u1" } } as unknown as BackendSession, consentResolved: true });
  logs = [];
  restoreLog = setLogSink((level, line, details) => logs.push(`${level} ${line} ${details.join(" ")}`));
});

afterEach(async () => {
  if (state().callStatus !== "idle") await stopCall();
  restoreLog();
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function startLive(contactId?: string) {
  const starting = startCall(contactId);
  await vi.advanceTimersByTimeAsync(10);
  await starting;
  expect(state().callStatus).toBe("live");
}

describe("a call from start to stop", () => {
  it("goes live, streams frames, keeps final segments and saves one record ending with call ended", async () => {
    useCallStore.setState({ selectedDeviceId: "usb-2" });
    state().appendSystemEvent({ systemKind: "reset" });
    useCallStore.setState({ dgState: "error" });
    const starting = startCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({
      callStatus: "connecting",
      dgState: "connecting",
      turns: [],
      currentContactId: null,
    });
    expect(state().currentCallId).toMatch(/^[0-9a-f-]{36}$/);
    expect(bridge.matcher.prewarm).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    await starting;

    expect(state()).toMatchObject({ callStatus: "live", micActive: true, dgState: "open", currentNodeId: "pitch_30s" });
    expect(state().callStartTs).not.toBeNull();
    expect(texts()).toEqual(["call started"]);
    expect(fakes.callStarted).toHaveBeenCalledTimes(1);
    const [capture] = fakes.FakeCapture.instances;
    expect(capture.kind).toBe("mic");
    expect(capture.startOptions).toEqual({ deviceId: "usb-2" });
    expect(socket().url).toContain("channels=1");

    const frame = new ArrayBuffer(8192);
    capture.emit(frame);
    expect(socket().sent).toEqual([frame]);

    socket().say(results("hello, this is Sam", 0, false));
    socket().say(results("hello, this is Sam", 0));
    socket().say(results("k", 1));
    socket().say(results("who is calling?", 1));
    expect(
      state()
        .turns.filter((t) => t.kind === "speech")
        .map((t) => [t.text, t.kind === "speech" && t.speaker]),
    ).toEqual([
      ["hello, this is Sam", "operator"],
      ["who is calling?", "prospect"],
    ]);

    await vi.advanceTimersByTimeAsync(3000);
    const stopping = stopCall();
    expect(state().callStatus).toBe("stopping");
    await stopping;

    expect(capture.stopped).toBe(1);
    expect(socket().sent.at(-1)).toBe('{"type":"CloseStream"}');
    expect(finishedSaves()).toHaveLength(1);
    const record = saves().at(-1)!;
    expect(record.interrupted).toBeUndefined();
    expect(new Set(saves().map((r) => r.id))).toEqual(new Set([record.id]));
    expect(record.turns.map((t) => t.text)).toEqual([
      "call started",
      "hello, this is Sam",
      "who is calling?",
      "call ended",
    ]);
    expect(record).toMatchObject({ finalNodeId: "pitch_30s", contactId: null, disposition: null });
    expect(fakes.syncCall).toHaveBeenCalledWith(record);
    expect(fakes.callCompleted).toHaveBeenCalledWith({ durationSec: 3, turns: 4, disposition: undefined });
    expect(state()).toMatchObject({
      callStatus: "idle",
      micActive: false,
      dgState: "idle",
      currentCallId: null,
      callStartTs: null,
    });
    expect(texts().at(-1)).toBe("call ended");
  });

  it("records the outcome and the contact, and reports the contact's status when listed", async () => {
    fakes.contacts = [{ id: "c-7", status: "assigned" }];
    await startLive("c-7");
    expect(fakes.contactCallStarted).toHaveBeenCalledWith({ contactStatus: "assigned" });
    state().appendSystemEvent({ systemKind: "disposition", disposition: "voicemail" });
    state().appendSystemEvent({ systemKind: "disposition", disposition: "booked" });
    await stopCall();
    expect(saves().at(-1)).toMatchObject({ contactId: "c-7", disposition: "booked" });
    expect(fakes.callCompleted).toHaveBeenCalledWith(expect.objectContaining({ turns: 4, disposition: "booked" }));
  });

  it("runs dual-channel on the microphone alone when system audio is refused, showing call started twice", async () => {
    useCallStore.setState({ dualChannelEnabled: true });
    fakes.FakeCapture.nextStart = async () => ({
      micOpen: true,
      systemAudioOpen: false,
      systemAudioError: "Permission denied",
    });
    await startLive();
    expect(fakes.FakeCapture.instances[0].kind).toBe("dual");
    expect(socket().url).toContain("channels=2");
    expect(texts()).toEqual(["call started", "call started"]);
    expect(logs.some((l) => l.startsWith("warn [Talvo]") && l.includes("Permission denied"))).toBe(true);
    // The setting in force at start is the one used: changing it mid-call changes nothing now.
    useCallStore.setState({ dualChannelEnabled: false });
    expect(fakes.FakeCapture.instances).toHaveLength(1);
  });

  it("keeps who talked when on two channels from each channel's voice, in the record", async () => {
    useCallStore.setState({ dualChannelEnabled: true });
    fakes.FakeCapture.nextStart = async () => ({ micOpen: true, systemAudioOpen: true });
    await startLive();
    const capture = fakes.FakeCapture.instances[0] as InstanceType<typeof fakes.FakeDualCapture>;
    capture.talk(0, true, 0);
    capture.talk(0, false, 5000);
    capture.talk(1, true, 5500);
    capture.talk(1, false, 8000);
    await vi.advanceTimersByTimeAsync(10_000);
    await stopCall();
    const record = saves().at(-1)!;
    expect(record.meta.talk).toMatchObject({ source: "voice", operatorMs: 5000, prospectMs: 2500, nudges: 0 });
    expect(record.talk).toMatchObject({ operator: [[0, 5000]], prospect: [[5500, 8000]], nudges: [] });
  });

  it("takes talk from the words when the microphone feeds both channels", async () => {
    useCallStore.setState({ dualChannelEnabled: true });
    fakes.FakeCapture.nextStart = async () => ({ micOpen: true, systemAudioOpen: false, systemAudioError: "denied" });
    await startLive();
    await stopCall();
    expect(saves().at(-1)?.meta.talk?.source).toBe("words");
  });

  it("logs a failed save as an error and still ends the call", async () => {
    fakes.saveRecord.mockRejectedValue(new Error("disk full"));
    await startLive();
    await stopCall();
    expect(logs.filter((l) => l.includes("disk full"))).toEqual([
      expect.stringMatching(/^warn \[Talvo\] could not save the call so far/),
      expect.stringMatching(/^error \[Talvo\] failed to save the call record/),
    ]);
    expect(fakes.syncCall).not.toHaveBeenCalled();
    expect(state().callStatus).toBe("idle");
  });

  it("warns when the sync fails, but not when it only needs a sign-in", async () => {
    fakes.syncCall.mockResolvedValueOnce({ ok: false, error: "no auth session", authRequired: true } as never);
    await startLive();
    await stopCall();
    fakes.syncCall.mockResolvedValueOnce({ ok: false, error: "network down" } as never);
    await startLive();
    await stopCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.filter((l) => l.includes("call sync failed"))).toEqual([expect.stringContaining("network down")]);
  });
});

describe("saving the call as it goes", () => {
  const textsOf = (record: CallRecord | undefined) => record?.turns.map((t) => t.text);

  it("rewrites the record after new entries at most once per interval, and the stop writes the finished one over it", async () => {
    await startLive();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]).toMatchObject({ interrupted: true });
    expect(textsOf(saves()[0])).toEqual(["call started"]);

    socket().say(results("hello, this is Sam", 0));
    await vi.advanceTimersByTimeAsync(500);
    socket().say(results("who is calling?", 1));
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS - 600);
    expect(saves()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(saves()).toHaveLength(2);
    expect(textsOf(saves()[1])).toEqual(["call started", "hello, this is Sam", "who is calling?"]);

    // A corrected speaker reaches the next save.
    const prospectTurn = state().turns.find((t) => t.text === "who is calling?")!;
    state().flipTurnSpeaker(prospectTurn.id);
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS);
    expect(saves()[2]!.turns.find((t) => t.id === prospectTurn.id)).toMatchObject({ speaker: "operator" });

    await stopCall();
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS * 2);
    expect(finishedSaves()).toHaveLength(1);
    expect(saves().at(-1)!.interrupted).toBeUndefined();
    expect(new Set(saves().map((r) => r.id)).size).toBe(1);
  });

  it("keeps what was said before a reset in the record, with the reset entry where it happened", async () => {
    await startLive();
    socket().say(results("hello, this is Sam", 0));
    socket().say(results("not a great time", 1));
    // The panel's "Reset": the screen's transcript and position start over, the call goes on.
    state().resetTranscript();
    state().setCurrentNodeId("opening");
    state().appendSystemEvent({ systemKind: "reset" });
    socket().say(results("sorry, go on", 1));
    expect(texts()).toEqual(["↺ reset to root", "sorry, go on"]);
    await stopCall();

    const record = saves().at(-1)!;
    expect(textsOf(record)).toEqual([
      "call started",
      "hello, this is Sam",
      "not a great time",
      "↺ reset to root",
      "sorry, go on",
      "call ended",
    ]);
    // The speaker labels started over too: whoever is heard first after the reset is the operator.
    expect(record.meta).toMatchObject({ speechTurnCount: 3, meWords: 7, themWords: 4 });
    expect(fakes.callCompleted).toHaveBeenCalledWith(expect.objectContaining({ turns: 6 }));
  });

  it("keeps the newest entries of a long call, as the transcript does", async () => {
    await startLive();
    for (let i = 0; i < 120; i++) socket().say(results(`line ${i}`, i % 2));
    await stopCall();
    const record = saves().at(-1)!;
    expect(record.turns).toHaveLength(TRANSCRIPT_LIMIT);
    expect(textsOf(record)?.slice(-2)).toEqual(["line 119", "call ended"]);
  });
});

describe("the on-machine recognizer", () => {
  const onMachine: RecognizerAddress = { available: true, baseUrl: "ws://127.0.0.1:4100", secret: "run-secret" };
  const why =
    "On-machine speech recognition is not available: the pocketsphinx library is missing. Install it with: sudo apt-get install libpocketsphinx3 pocketsphinx-en-us";
  const missing: RecognizerAddress = { available: false, message: why };

  it("takes a call without a Deepgram key, with the run's secret as the key, and says so once in the run", async () => {
    bridge.keys.getDeepgram = vi.fn(async () => null);
    bridge.recognizer = { address: vi.fn(async () => onMachine) };
    await startLive();
    expect(socket().url).toMatch(
      /^ws:\/\/127\.0\.0\.1:4100\/v1\/listen\?model=nova-3&encoding=linear16&sample_rate=16000&channels=1&/,
    );
    expect(socket().protocols).toEqual(["token", "run-secret"]);
    expect(useRecognizerNotice.getState().text).toBe(NO_KEY_ON_MACHINE_NOTICE);
    await stopCall();
    expect(useRecognizerNotice.getState().text).toBeNull();
    await startLive();
    expect(socket().protocols).toEqual(["token", "run-secret"]);
    expect(useRecognizerNotice.getState().text).toBeNull();
  });

  it.each([
    ["chosen, with a key stored", "on-machine", "dg-key", onMachine, ["token", "run-secret"]],
    ["chosen but not available here, with a key stored", "on-machine", "dg-key", missing, ["token", "dg-key"]],
  ] as const)("streams as routed when %s, and says nothing", async (_name, choice, key, address, protocols) => {
    useRecognizerChoice.setState({ choice });
    bridge.keys.getDeepgram = vi.fn(async () => key);
    bridge.recognizer = { address: vi.fn(async () => address) };
    await startLive();
    expect(socket().protocols).toEqual(protocols);
    expect(useRecognizerNotice.getState().text).toBeNull();
  });

  it("names what to install when it is chosen, not available and there is no key", async () => {
    useRecognizerChoice.setState({ choice: "on-machine" });
    bridge.keys.getDeepgram = vi.fn(async () => "");
    bridge.recognizer = { address: vi.fn(async () => missing) };
    await startCall();
    expect(state()).toMatchObject({ callStatus: "error", callError: why });
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("words its failures for the recognizer on this machine, not for a cloud key", async () => {
    bridge.keys.getDeepgram = vi.fn(async () => "");
    bridge.recognizer = { address: vi.fn(async () => onMachine) };
    FakeSocket.behaviour = "refuse";
    const refused = startCall();
    await vi.advanceTimersByTimeAsync(4000);
    await refused;
    expect(state()).toMatchObject({ callStatus: "error", callError: ON_MACHINE_UNREACHABLE });

    FakeSocket.behaviour = "open";
    await startLive();
    for (let i = 0; i < 3; i++) {
      FakeSocket.behaviour = "silent";
      socket().drop(1011);
      await vi.advanceTimersByTimeAsync(801);
    }
    expect(state()).toMatchObject({ callStatus: "error", callError: ON_MACHINE_LOST, micActive: false });
  });
});

describe("call ids", () => {
  it("are version-4 UUIDs, or the time and ten random characters without a UUID source", () => {
    expect(newCallId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    vi.stubGlobal("crypto", {});
    const id = newCallId();
    expect(id).toMatch(/^\d{13}-[0-9a-z]{10}$/);
    expect(Number(id.split("-")[0])).toBe(Date.now());
  });
});

describe("guards", () => {
  it("ignores a second start while the first is reading the key or connecting", async () => {
    let release!: (key: string) => void;
    bridge.keys.getDeepgram = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const first = startCall();
    await startCall();
    release("dg-key");
    await vi.advanceTimersByTimeAsync(0);
    expect(state().callStatus).toBe("connecting");
    await startCall();
    await vi.advanceTimersByTimeAsync(10);
    await first;
    expect(bridge.keys.getDeepgram).toHaveBeenCalledTimes(1);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(fakes.FakeCapture.instances).toHaveLength(1);
  });

  it("does nothing on a stop after a completed stop", async () => {
    await startLive();
    await Promise.all([stopCall(), stopCall()]);
    await stopCall();
    expect(finishedSaves()).toHaveLength(1);
    expect(fakes.callCompleted).toHaveBeenCalledTimes(1);
    expect(texts().filter((t) => t === "call ended")).toHaveLength(1);
  });

  it.each([
    ["nobody is signed in", { session: null, consentResolved: true }],
    ["the recording notice is still open", { consentResolved: false }],
  ])("captures, streams and saves nothing while %s", async (_case, auth) => {
    useAuthStore.setState(auth);
    await startCall();
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS * 2);
    expect(state().callStatus).toBe("idle");
    expect(bridge.keys.getDeepgram).not.toHaveBeenCalled();
    expect(FakeSocket.instances).toHaveLength(0);
    expect(fakes.FakeCapture.instances).toHaveLength(0);
    expect(fakes.saveRecord).not.toHaveBeenCalled();
  });

  it.each([
    ["empty", async () => ""],
    ["missing", async () => null],
    ["unreadable", async () => Promise.reject(new Error("vault locked"))],
  ])("refuses to start with a %s key", async (_label, read) => {
    bridge.keys.getDeepgram = vi.fn(read);
    await startCall();
    expect(state()).toMatchObject({ callStatus: "error", callError: NO_KEY_MESSAGE });
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("ends a call stopped while connecting without a record, and the abandoned start stays silent", async () => {
    FakeSocket.behaviour = "silent";
    const starting = startCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().callStatus).toBe("connecting");
    // The disposition footer's stop while the connection is still opening.
    await stopCall();
    await vi.advanceTimersByTimeAsync(6000);
    await starting;

    expect(state()).toMatchObject({ callStatus: "idle", callError: null, dgState: "idle" });
    expect(fakes.saveRecord).not.toHaveBeenCalled();
    expect(fakes.callCompleted).toHaveBeenCalledWith({ durationSec: 0, turns: 0, disposition: undefined });
    expect(fakes.FakeCapture.instances).toHaveLength(0);
  });

  it.each([
    ["pressed while the stop is saving", false],
    ["whose key read ends while the stop is saving", true],
  ])("leaves the stopped call's record and the idle status alone for a start %s", async (_label, startFirst) => {
    let saved!: () => void;
    fakes.saveRecord.mockImplementation((record) =>
      record.interrupted ? Promise.resolve() : new Promise<void>((resolve) => (saved = resolve)),
    );
    let keyRead!: (key: string) => void;
    await startLive();
    bridge.keys.getDeepgram = vi.fn(() => new Promise<string>((resolve) => (keyRead = resolve)));
    // The first call failed for good after going live: a stop from "error" still saves it.
    if (startFirst) useCallStore.setState({ callStatus: "error", callError: "lost" });
    const starting = startFirst ? startCall() : null;
    const stopping = stopCall();
    await vi.advanceTimersByTimeAsync(0);
    const late = startFirst ? null : startCall();
    if (startFirst) keyRead("dg-key");
    await vi.advanceTimersByTimeAsync(10);
    saved();
    await Promise.all([stopping, starting, late]);

    expect(bridge.keys.getDeepgram).toHaveBeenCalledTimes(startFirst ? 1 : 0);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(finishedSaves().map((r) => r.turns.map((t) => t.text))).toEqual([["call started", "call ended"]]);
    expect(state()).toMatchObject({ callStatus: "idle", currentCallId: null });
    expect(texts()).toEqual(["call started", "call ended"]);
  });

  it("stops a capture that finishes opening after the call was stopped, and never goes live", async () => {
    let opened!: () => void;
    fakes.FakeCapture.nextStart = () => new Promise((resolve) => (opened = () => resolve(undefined)));
    const starting = startCall();
    await vi.advanceTimersByTimeAsync(10);
    expect(fakes.FakeCapture.instances).toHaveLength(1);
    await stopCall();
    opened();
    await starting;
    expect(fakes.FakeCapture.instances[0].stopped).toBe(1);
    expect(state()).toMatchObject({ callStatus: "idle", micActive: false });
    expect(fakes.callStarted).not.toHaveBeenCalled();
  });
});

describe("failures", () => {
  it.each([
    [
      "the connection stays silent",
      async () => {
        FakeSocket.behaviour = "silent";
      },
      6000,
      "Deepgram connection timed out (no response in 5s). Most likely your API key is invalid, expired, or out of credit. Check ⚙ → API keys.",
    ],
    [
      "the connection keeps closing before it opens",
      async () => {
        FakeSocket.behaviour = "refuse";
      },
      4000,
      "Deepgram socket error before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
    ],
    [
      "the microphone cannot be opened",
      async () => {
        fakes.FakeCapture.nextStart = async () =>
          Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
      },
      10,
      "Requested device not found",
    ],
    [
      "the failure carries no message",
      async () => {
        fakes.FakeCapture.nextStart = async () => Promise.reject({});
      },
      10,
      "Unknown error starting call",
    ],
  ])("shows the start's error when %s", async (_label, arrange, wait, message) => {
    await arrange();
    const starting = startCall();
    await vi.advanceTimersByTimeAsync(wait);
    await starting;
    expect(state()).toMatchObject({ callStatus: "error", callError: message, micActive: false });
    expect(fakes.callStarted).not.toHaveBeenCalled();
    for (const capture of fakes.FakeCapture.instances) expect(capture.stopped).toBe(1);
  });

  it("turns a connection lost for good during the call into the call's error, tears down and keeps what was said", async () => {
    await startLive();
    socket().say(results("can you hear me?", 1));
    const capture = fakes.FakeCapture.instances[0];
    for (let i = 0; i < 3; i++) {
      FakeSocket.behaviour = "silent";
      socket().drop(1011);
      await vi.advanceTimersByTimeAsync(801);
    }
    expect(state()).toMatchObject({
      callStatus: "error",
      callError: "Deepgram closed (code 1011) and reconnect attempts exhausted",
      micActive: false,
    });
    expect(capture.stopped).toBe(1);
    expect(FakeSocket.instances).toHaveLength(3);
    expect(saves().at(-1)).toMatchObject({ interrupted: true });
    expect(
      saves()
        .at(-1)!
        .turns.map((t) => t.text),
    ).toEqual(["call started", "can you hear me?"]);
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS * 2);
    expect(finishedSaves()).toEqual([]);
  });

  it("tears the call down when the page goes away, sending what was said as an interrupted record", async () => {
    await startLive();
    socket().say(results("just a second", 1));
    window.dispatchEvent(new Event("pagehide"));
    // The stream is ended at once, before the capture has finished stopping.
    expect(socket().sent.at(-1)).toBe('{"type":"CloseStream"}');
    expect(saves().at(-1)).toMatchObject({ interrupted: true, disposition: null });
    expect(
      saves()
        .at(-1)!
        .turns.map((t) => t.text),
    ).toEqual(["call started", "just a second"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.FakeCapture.instances[0].stopped).toBe(1);
    expect(socket().sent.at(-1)).toBe('{"type":"CloseStream"}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(finishedSaves()).toEqual([]);
  });
});
