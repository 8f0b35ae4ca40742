/*
 * Drives the call controller through starts, stops, refusals and lost connections on a fake clock,
 * and checks the store, the socket traffic and the saved records. `build` makes one object that is
 * both the controller's parts and the tests' `parts`, so a test can change the behaviour of a
 * running controller by assigning to it. Sockets open and close through timers, so a test begins a
 * start, advances the clock and only then awaits it. The call store and the unsaved list live in
 * their modules, outside the controller, and are put back before each test, while a call still
 * running is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallRecord } from "../bridge/schemas";
import type { SyncResult } from "../account/call-sync";
import { setLogSink } from "../shared/log";
import type { RecognizerRoute } from "../transcription/recognizer-route";
import { PROGRESS_SAVE_MS, SAVE_RETRY_DELAYS_MS, startCallRecorder } from "./call-recorder";
import { useCallSaveStatus } from "./call-save-status";
import {
  createCallController,
  MIC_ONLY_START_TEXT,
  newCallId,
  NO_KEY_MESSAGE,
  ON_MACHINE_LOST,
  ON_MACHINE_UNREACHABLE,
  type CallCapture,
  type CallController,
  type CallControllerParts,
} from "./controller";
import { streamingConnection } from "./live-parts";
import { initialCallState, TRANSCRIPT_LIMIT, useCallStore } from "./store";
import { feedTranscript } from "./transcript-feed";

// The controller with its parts handed in: the real call store, transcript feed, recorder and
// transcription client, over a socket, a capture and a host that the tests stand in for.

class FakeSocket {
  /**
   * In order of creation, so a reconnect adds an entry and `socket()` returns the newest. The list
   * is static and outlives a test unless it is emptied in the setup.
   */
  static instances: FakeSocket[] = [];
  /** What every new socket does by itself: open, stay silent, or be refused (closed unopened). */
  static behaviour: "open" | "silent" | "refuse" = "open";
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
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
    // The 5 ms gap leaves a window in which a test can see the call "connecting". The behaviour is
    // read when the socket is built, so changing it later affects the next socket and not this
    // one.
    if (FakeSocket.behaviour === "open") setTimeout(() => this.open(), 5);
    if (FakeSocket.behaviour === "refuse") setTimeout(() => this.drop(1006), 5);
  }
  open() {
    // A socket closed before its 5 ms timer fires stays closed, as a real one would.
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
    // Closing twice reports one close, so a teardown after a lost connection sets off no second
    // `onclose`.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The state changes at once but the event comes from a timer, so the code that called `close`
    // finishes before its handler runs. A test has to advance the clock, if only by 0 ms, to see
    // the effect.
    setTimeout(() => this.onclose?.({ code }), 0);
  }
  say(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * Records what the controller does with the capture: the options it was started with and how often
 * it was stopped. `stopped` is a count and not a flag, so that a double teardown shows up as 2.
 */
class FakeCapture implements CallCapture {
  frames = new Set<(frame: ArrayBuffer) => void>();
  voice = new Set<(speaking: boolean) => void>();
  startOptions: unknown = null;
  stopped = 0;
  constructor(
    readonly dual: boolean,
    private readonly opening: () => Promise<{ systemAudioError: string | null }>,
  ) {}
  start(options: unknown) {
    this.startOptions = options;
    // The promise comes from the test, which can make the opening succeed, be refused system
    // audio, fail, or hang until released.
    return this.opening();
  }
  async stop() {
    this.stopped += 1;
  }
  onPcmFrame(listener: (frame: ArrayBuffer) => void) {
    this.frames.add(listener);
    return () => void this.frames.delete(listener);
  }
  sendFramesTo(sink: { send(frame: ArrayBuffer): void }) {
    return this.onPcmFrame((frame) => sink.send(frame));
  }
  onVoice(listener: (speaking: boolean) => void) {
    this.voice.add(listener);
    return () => void this.voice.delete(listener);
  }
  emit(frame: ArrayBuffer) {
    for (const listener of this.frames) listener(frame);
  }
}

/**
 * A recognizer message in the shape the transcription client parses. Channel 0 is the microphone
 * side in these tests and channel 1 the other. With `isFinal` false the text is interim, which the
 * transcript must not keep.
 */
const results = (transcript: string, channel: number, isFinal = true) => ({
  type: "Results",
  channel_index: [channel, 2],
  is_final: isFinal,
  speech_final: isFinal,
  channel: { alternatives: [{ transcript, words: [] }] },
});

const cloud: RecognizerRoute = { kind: "cloud", apiKey: "dg-key" };
const onMachine: RecognizerRoute = {
  kind: "on-machine",
  baseUrl: "ws://127.0.0.1:4100",
  secret: "run",
  becauseNoKey: true,
};

/**
 * The controller's own parts, plus the mocks and switches the tests turn: the route, the save, the
 * captures made, how a capture opens, the page leaving and the sign-in.
 */
let parts: CallControllerParts & {
  route: ReturnType<typeof vi.fn<(key: string) => Promise<RecognizerRoute>>>;
  save: ReturnType<typeof vi.fn<(record: CallRecord) => Promise<void>>>;
  captures: FakeCapture[];
  opening: () => Promise<{ systemAudioError: string | null }>;
  leavePage: () => void;
  signedIn: boolean;
};
let controller: CallController;
let logs: string[];
let restoreLog: () => void;

function build(): CallController {
  const leave = new Set<() => void>();
  const save = vi.fn<(record: CallRecord) => Promise<void>>(async () => undefined);
  const captures: FakeCapture[] = [];
  const built = {
    store: useCallStore,
    signedIn: true,
    // Reads the flag at the time of the call, so `parts.signedIn = false` works after the
    // controller has been built.
    mayRecord: () => built.signedIn,
    readDeepgramKey: vi.fn(async () => "dg-key"),
    route: vi.fn(async (key: string): Promise<RecognizerRoute> =>
      key ? cloud : { kind: "none", message: NO_KEY_MESSAGE },
    ),
    routeRecognizer: (key: string) => built.route(key),
    // The spread comes after the default address, so the on-machine route's own `baseUrl` wins,
    // while a cloud call, which passes none, goes to the test address.
    openConnection: (options: Parameters<CallControllerParts["openConnection"]>[0]) =>
      streamingConnection({ baseUrl: "wss://stt.test", ...options }, { WebSocket: FakeSocket as never }),
    captures,
    opening: async () => ({ systemAudioError: null }),
    openCapture: (dual: boolean) => {
      // Looks up `opening` when the capture starts and not when it is made, so a replacement
      // assigned by a test is the one used.
      const capture = new FakeCapture(dual, () => built.opening());
      captures.push(capture);
      return capture;
    },
    keytermsAt: (nodeId: string) => [`phrase at ${nodeId}`],
    feed: feedTranscript,
    save,
    // The real recorder with its disk write swapped for the `save` mock. Progress saves, retries
    // and the finished record all pass through that mock, which is why `saves()` sees them in
    // order.
    startRecorder: (options: { callId: string; contactId: string | null }) =>
      startCallRecorder({ ...options, save: (record) => save(record) }),
    prewarmRouter: vi.fn(),
    events: { callStarted: vi.fn(), contactCallStarted: vi.fn(), callCompleted: vi.fn() },
    contactStatus: vi.fn((id: string) => (id === "c-7" ? "assigned" : undefined)),
    syncCall: vi.fn(async (): Promise<SyncResult> => ({ ok: true, remoteId: "r1" })),
    notice: { sayNoKeyOnce: vi.fn(), dismiss: vi.fn() },
    unsaved: useCallSaveStatus.getState(),
    // The fake clock replaces `Date` too, so durations follow the milliseconds a test advances.
    now: () => Date.now(),
    newCallId,
    // Holds the listeners for `leavePage` to call, and returns the removal that `dispose` uses.
    onPageHide: (listener: () => void) => {
      leave.add(listener);
      return () => void leave.delete(listener);
    },
    leavePage: () => leave.forEach((listener) => listener()),
  };
  parts = built;
  return createCallController(built);
}

const socket = () => FakeSocket.instances.at(-1)!;
const capture = () => parts.captures.at(-1)!;
const saves = () => parts.save.mock.calls.map(([record]) => record);
/** Saves of a stopped call's record; the rest are saves of the call as it went, marked interrupted. */
const finishedSaves = () => saves().filter((record) => record.interrupted !== true);
const state = () => useCallStore.getState();
const texts = () => state().turns.map((t) => t.text);
const textsOf = (record: CallRecord | undefined) => record?.turns.map((t) => t.text);

beforeEach(() => {
  // Has to come before the controller and its sockets exist, or their timers would run on the real
  // clock.
  vi.useFakeTimers();
  FakeSocket.instances = [];
  FakeSocket.behaviour = "open";
  useCallStore.setState({ ...initialCallState(), currentNodeId: "pitch_30s" });
  useCallSaveStatus.setState({ unsaved: [] });
  logs = [];
  // Flattens a log entry into one string beginning with its level, so a test can match "warn
  // [Talvo]" and the details together.
  restoreLog = setLogSink((level, line, details) => logs.push(`${level} ${line} ${details.join(" ")}`));
  controller = build();
});

afterEach(async () => {
  // A call that ended in "error" counts here as well, since `stop` returns early for "idle" alone.
  if (state().callStatus !== "idle") {
    const stopping = controller.stop();
    // A stop can be waiting on save retries, so it is begun first, the timers are run out, and
    // only then is it awaited. Awaiting it directly could hang on the fake clock.
    await vi.runAllTimersAsync();
    await stopping;
  }
  controller.dispose();
  restoreLog();
  vi.useRealTimers();
});

async function startLive(contactId?: string) {
  const starting = controller.start(contactId);
  // 10 ms outlasts the socket's 5 ms opening, and the default capture opens without a timer.
  // Awaiting the start before this would never return.
  await vi.advanceTimersByTimeAsync(10);
  await starting;
  expect(state().callStatus).toBe("live");
}

describe("a call from start to stop", () => {
  it("goes live, streams frames, keeps final segments and saves one record ending with call ended", async () => {
    // Leftovers of an earlier call: a connection error and a transcript entry. The start has to
    // clear both, as the "connecting" check below shows.
    useCallStore.setState({ selectedDeviceId: "usb-2", dgState: "error" });
    state().appendSystemEvent({ systemKind: "reset" });
    const starting = controller.start();
    // Advancing by 0 ms lets the key read and the route settle without reaching the socket's 5 ms
    // opening, so the call is caught in "connecting".
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toMatchObject({
      callStatus: "connecting",
      dgState: "connecting",
      turns: [],
      currentContactId: null,
    });
    expect(state().currentCallId).toMatch(/^[0-9a-f-]{36}$/);
    expect(parts.prewarmRouter).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    await starting;

    expect(state()).toMatchObject({ callStatus: "live", micActive: true, dgState: "open", currentNodeId: "pitch_30s" });
    expect(texts()).toEqual(["call started"]);
    expect(parts.events.callStarted).toHaveBeenCalledTimes(1);
    expect([capture().dual, capture().startOptions]).toEqual([false, { deviceId: "usb-2" }]);
    expect(socket().url).toContain("channels=1");

    const frame = new ArrayBuffer(8192);
    capture().emit(frame);
    expect(socket().sent).toEqual([frame]);
    // Four messages leave two turns: the interim text is replaced by its final version, and the
    // lone "k" is not kept.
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

    // The clock stands a few milliseconds past 3 s when the stop reads it, and the controller
    // floors to whole seconds, giving `durationSec: 3`. The four turns are "call started", two
    // spoken lines and "call ended".
    await vi.advanceTimersByTimeAsync(3000);
    const stopping = controller.stop();
    expect(state().callStatus).toBe("stopping");
    await stopping;

    expect(capture().stopped).toBe(1);
    expect(socket().sent.at(-1)).toBe('{"type":"CloseStream"}');
    expect(finishedSaves()).toHaveLength(1);
    const record = saves().at(-1)!;
    // Progress saves and the finished record share one id, which is what lets the last one replace
    // the others.
    expect(new Set(saves().map((r) => r.id))).toEqual(new Set([record.id]));
    expect(textsOf(record)).toEqual(["call started", "hello, this is Sam", "who is calling?", "call ended"]);
    expect(record).toMatchObject({ finalNodeId: "pitch_30s", contactId: null, disposition: null });
    expect(parts.syncCall).toHaveBeenCalledWith(record);
    expect(parts.events.callCompleted).toHaveBeenCalledWith({ durationSec: 3, turns: 4, disposition: undefined });
    expect(state()).toMatchObject({ callStatus: "idle", micActive: false, dgState: "idle", currentCallId: null });
    expect(texts().at(-1)).toBe("call ended");
  });

  it("records the outcome and the contact, and reports the contact's status when listed", async () => {
    await startLive("c-7");
    expect(parts.events.contactCallStarted).toHaveBeenCalledWith({ contactStatus: "assigned" });
    // Two outcomes in a row: the later one is the record's. Both still count as entries, so the
    // turns come to 4 with the start and the end.
    state().appendSystemEvent({ systemKind: "disposition", disposition: "voicemail" });
    state().appendSystemEvent({ systemKind: "disposition", disposition: "booked" });
    await controller.stop();
    expect(saves().at(-1)).toMatchObject({ contactId: "c-7", disposition: "booked" });
    expect(parts.events.callCompleted).toHaveBeenCalledWith(
      expect.objectContaining({ turns: 4, disposition: "booked" }),
    );
  });

  it("runs two channels on the microphone alone when the system audio is refused, with one call-started entry", async () => {
    useCallStore.setState({ dualChannelEnabled: true });
    parts.opening = async () => ({ systemAudioError: "Permission denied" });
    await startLive();
    expect(capture().dual).toBe(true);
    expect(socket().url).toContain("channels=2");
    // The longer text takes the place of the plain "call started" entry. Appending both would put
    // two session starts in the record.
    expect(texts()).toEqual([MIC_ONLY_START_TEXT]);
    expect(state().turns[0]).toMatchObject({ systemKind: "session-start" });
    expect(logs.some((l) => l.startsWith("warn [Talvo]") && l.includes("Permission denied"))).toBe(true);
    // The setting in force at start is the one used.
    useCallStore.setState({ dualChannelEnabled: false });
    expect(parts.captures).toHaveLength(1);
  });

  it("passes the voice detector to the store, and a close of the utterance to the running call's recognizer only", async () => {
    // With no call there is no connection to ask, so this must pass quietly. The same holds after
    // the stop, where the count of sent messages has to stay as it was.
    controller.finalize();
    await startLive();
    for (const listener of capture().voice) listener(true);
    expect(state().prospectSpeaking).toBe(true);
    controller.finalize();
    expect(socket().sent.at(-1)).toBe('{"type":"Finalize"}');
    await controller.stop();
    const sent = socket().sent.length;
    controller.finalize();
    expect(socket().sent).toHaveLength(sent);
  });

  it.each([
    [
      "the cloud service",
      cloud,
      "keyterm=phrase+at+pitch_30s",
      ['{"type":"Configure","keyterms":["phrase at later"]}'],
    ],
    ["the on-machine recognizer", onMachine, null, []],
  ] as const)(
    "tells %s what the prospect may say next, at the start and as the card moves",
    async (_name, route, query, sent) => {
      parts.route.mockResolvedValue(route);
      await startLive();
      if (query) expect(socket().url).toContain(query);
      else expect(socket().url).not.toContain("keyterm");
      // Moving the card changes `currentNodeId`, which the controller watches through the store. A
      // cloud call answers with one `Configure` message for the new node, an on-machine call with
      // none.
      state().move({ kind: "pick", fromNodeId: "pitch_30s", toNodeId: "later" });
      expect(socket().sent.filter((m) => typeof m === "string" && m.includes("Configure"))).toEqual(sent);
    },
  );

  it("warns when the sync fails, but not when it only needs a sign-in", async () => {
    vi.mocked(parts.syncCall).mockResolvedValueOnce({ ok: false, error: "no auth session", authRequired: true });
    await startLive();
    await controller.stop();
    vi.mocked(parts.syncCall).mockResolvedValueOnce({ ok: false, error: "network down" });
    await startLive();
    await controller.stop();
    // The stop does not wait for the sync, so its warning may still be pending when `stop`
    // returns. Advancing by 0 ms lets it reach the log.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.filter((l) => l.includes("call sync failed"))).toEqual([expect.stringContaining("network down")]);
  });
});

describe("a record that cannot be saved", () => {
  it("is tried again, then kept in the window and shown, and saved and synced on the operator's try again", async () => {
    await startLive();
    // Lets a progress save still due from the start go out first, so that the attempts counted
    // below belong to the stop alone.
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS);
    const progress = saves().length;
    parts.save.mockRejectedValue(new Error("No space left on device"));
    const stopping = controller.stop();
    // The stop stays open through the whole series of retries, so the clock moves by the sum of
    // their delays. That makes one first attempt plus one per delay.
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    await stopping;

    expect(saves().length - progress).toBe(SAVE_RETRY_DELAYS_MS.length + 1);
    expect(state().callStatus).toBe("idle");
    expect(parts.syncCall).not.toHaveBeenCalled();
    const [unsaved] = useCallSaveStatus.getState().unsaved;
    expect(unsaved).toMatchObject({ error: "No space left on device", keptUntil: expect.any(Number) });
    expect(textsOf(unsaved!.record)).toEqual(["call started", "call ended"]);

    parts.save.mockResolvedValue(undefined);
    // The operator's try again is one more attempt with the same record object. On success it
    // settles like a first save: the entry leaves the unsaved list and the sync, held back until
    // now, goes out.
    await unsaved!.retry();
    expect(saves().length - progress).toBe(SAVE_RETRY_DELAYS_MS.length + 2);
    expect(saves().at(-1)).toBe(unsaved!.record);
    expect(useCallSaveStatus.getState().unsaved).toEqual([]);
    expect(parts.syncCall).toHaveBeenCalledWith(unsaved!.record);
  });
});

describe("saving the call as it goes", () => {
  it("rewrites the record after new entries at most once per interval, and the stop writes the finished one over it", async () => {
    await startLive();
    expect(saves()).toHaveLength(1);
    expect(saves()[0]).toMatchObject({ interrupted: true });
    socket().say(results("hello, this is Sam", 0));
    await vi.advanceTimersByTimeAsync(500);
    socket().say(results("who is calling?", 1));
    // 500 ms and then the interval less 600 ms put the clock 100 ms short of a full interval after
    // the first line, so nothing new is saved. The next 100 ms bring one save holding both lines:
    // the second line joins the pending save and does not postpone it.
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS - 600);
    expect(saves()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(textsOf(saves()[1])).toEqual(["call started", "hello, this is Sam", "who is calling?"]);

    // A corrected speaker reaches the next save.
    const prospectTurn = state().turns.find((t) => t.text === "who is calling?")!;
    state().flipTurnSpeaker(prospectTurn.id);
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS);
    expect(saves()[2]!.turns.find((t) => t.id === prospectTurn.id)).toMatchObject({ speaker: "operator" });

    await controller.stop();
    // A progress save still scheduled at the stop would fire in this time and put an interrupted
    // record over the finished one.
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS * 2);
    expect(finishedSaves()).toHaveLength(1);
    expect(saves().at(-1)!.interrupted).toBeUndefined();
  });

  it("keeps what was said before a reset in the record, with the reset entry where it happened", async () => {
    await startLive();
    socket().say(results("hello, this is Sam", 0));
    socket().say(results("not a great time", 1));
    // The reset clears the screen but not the recorder's copy, so `texts()` and the saved record
    // differ from here on.
    state().move({ kind: "reset", rootId: "opening" });
    // Channel 1 was the prospect before the reset and is the operator now. The word counts follow:
    // 4 from "hello, this is Sam" and 3 from this line make 7 for the operator, and "not a great
    // time" leaves 4 for the prospect.
    socket().say(results("sorry, go on", 1));
    expect(texts()).toEqual(["↺ reset to root", "sorry, go on"]);
    await controller.stop();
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
  });

  it("keeps the newest entries of a long call, as the transcript does", async () => {
    await startLive();
    // With the start and end entries this makes 122, so the length check holds only while
    // `TRANSCRIPT_LIMIT` is no higher than that.
    for (let i = 0; i < 120; i++) socket().say(results(`line ${i}`, i % 2));
    await controller.stop();
    const record = saves().at(-1)!;
    expect(record.turns).toHaveLength(TRANSCRIPT_LIMIT);
    expect(textsOf(record)?.slice(-2)).toEqual(["line 119", "call ended"]);
  });
});

describe("the on-machine recognizer", () => {
  it("takes the route's address and secret, and says so once when there was no key", async () => {
    parts.route.mockResolvedValue(onMachine);
    await startLive();
    expect(socket().url).toMatch(/^ws:\/\/127\.0\.0\.1:4100\/v1\/listen\?model=nova-3&/);
    expect(socket().protocols).toEqual(["token", "run"]);
    expect(parts.notice.sayNoKeyOnce).toHaveBeenCalledTimes(1);
    await controller.stop();
    expect(parts.notice.dismiss).toHaveBeenCalled();
  });

  it("shows the route's reason when no recognizer can take the call", async () => {
    parts.route.mockResolvedValue({ kind: "none", message: "install pocketsphinx" });
    await controller.start();
    expect(state()).toMatchObject({ callStatus: "error", callError: "install pocketsphinx" });
    // A route without a recognizer ends the start before a connection is opened, so there is
    // nothing to tear down.
    expect(FakeSocket.instances).toHaveLength(0);
  });

  it("words its failures for the recognizer on this machine, not for a cloud key", async () => {
    parts.route.mockResolvedValue(onMachine);
    FakeSocket.behaviour = "refuse";
    const refused = controller.start();
    await vi.advanceTimersByTimeAsync(4000);
    await refused;
    expect(state()).toMatchObject({ callStatus: "error", callError: ON_MACHINE_UNREACHABLE });

    FakeSocket.behaviour = "open";
    // A start is allowed from "error", so the same controller can try again at once.
    await startLive();
    for (let i = 0; i < 3; i++) {
      // Replacement sockets must not open, or the client would have reconnected. `drop` does
      // nothing on a closed socket, so a pass counts only if the client put a new one in place
      // during the 801 ms before it.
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
    // A `crypto` without `randomUUID` forces the fallback. The fake clock stands still, so the
    // time inside the id equals `Date.now()` exactly.
    vi.stubGlobal("crypto", {});
    try {
      const id = newCallId();
      expect(id).toMatch(/^\d{13}-[0-9a-z]{10}$/);
      expect(Number(id.split("-")[0])).toBe(Date.now());
    } finally {
      // Undone even when an expectation throws, because the stub is global and would reach later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("guards", () => {
  it("ignores a second start while the first is reading the key or connecting", async () => {
    let release!: (key: string) => void;
    // Holds the key read open. The status is still "idle" during it, so the second start is turned
    // away by the controller's own flag; the third, further down, is turned away by the status
    // "connecting".
    vi.mocked(parts.readDeepgramKey).mockImplementation(() => new Promise<string>((resolve) => (release = resolve)));
    const first = controller.start();
    await controller.start();
    release("dg-key");
    await vi.advanceTimersByTimeAsync(0);
    expect(state().callStatus).toBe("connecting");
    await controller.start();
    await vi.advanceTimersByTimeAsync(10);
    await first;
    expect(parts.readDeepgramKey).toHaveBeenCalledTimes(1);
    expect([FakeSocket.instances.length, parts.captures.length]).toEqual([1, 1]);
  });

  it("does nothing on a stop after a completed stop", async () => {
    await startLive();
    // The second of the two gets the promise of the first. The stop after them finds the status
    // "idle" and returns at once.
    await Promise.all([controller.stop(), controller.stop()]);
    await controller.stop();
    expect(finishedSaves()).toHaveLength(1);
    expect(parts.events.callCompleted).toHaveBeenCalledTimes(1);
    expect(texts().filter((t) => t === "call ended")).toHaveLength(1);
  });

  it("captures, streams and saves nothing for an operator who may not be recorded", async () => {
    parts.signedIn = false;
    await controller.start();
    await vi.advanceTimersByTimeAsync(PROGRESS_SAVE_MS * 2);
    expect(state().callStatus).toBe("idle");
    expect(parts.readDeepgramKey).not.toHaveBeenCalled();
    expect([FakeSocket.instances.length, parts.captures.length, saves().length]).toEqual([0, 0, 0]);
  });

  it.each([
    ["empty", async () => ""],
    ["unreadable", async () => Promise.reject(new Error("vault locked"))],
  ])("routes a call with an %s key as one without", async (_label, read) => {
    vi.mocked(parts.readDeepgramKey).mockImplementation(read);
    await controller.start();
    expect(parts.route).toHaveBeenCalledWith("");
    expect(state()).toMatchObject({ callStatus: "error", callError: NO_KEY_MESSAGE });
  });

  it("ends a call stopped while connecting without a record, and the abandoned start stays silent", async () => {
    FakeSocket.behaviour = "silent";
    const starting = controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().callStatus).toBe("connecting");
    await controller.stop();
    // Goes past the 5 s connection timeout, so a late failure of the abandoned start would have
    // shown itself as an error by now.
    await vi.advanceTimersByTimeAsync(6000);
    await starting;
    expect(state()).toMatchObject({ callStatus: "idle", callError: null, dgState: "idle" });
    expect(saves()).toEqual([]);
    // The call had an id but no recorder, so its completion is still reported, with zeros, while
    // nothing is saved.
    expect(parts.events.callCompleted).toHaveBeenCalledWith({ durationSec: 0, turns: 0, disposition: undefined });
    expect(parts.captures).toHaveLength(0);
  });

  it("leaves the stopped call's record and the idle status alone for a start pressed while the stop is saving", async () => {
    let saved!: () => void;
    await startLive();
    // Progress saves go through but the finished one hangs until `saved` is called, which keeps
    // the stop in its saving phase while the late start is tried.
    parts.save.mockImplementation((record) =>
      record.interrupted ? Promise.resolve() : new Promise<void>((resolve) => (saved = resolve)),
    );
    const stopping = controller.stop();
    await vi.advanceTimersByTimeAsync(0);
    const late = controller.start();
    await vi.advanceTimersByTimeAsync(10);
    saved();
    await Promise.all([stopping, late]);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(finishedSaves().map(textsOf)).toEqual([["call started", "call ended"]]);
    expect(state()).toMatchObject({ callStatus: "idle", currentCallId: null });
  });

  it("stops a capture that finishes opening after the call was stopped, and never goes live", async () => {
    let opened!: () => void;
    // Leaves the capture half open: the socket is up after 10 ms and the start waits here. The
    // stop then tears the capture down, and the start must neither go live nor stop it a second
    // time.
    parts.opening = () => new Promise((resolve) => (opened = () => resolve({ systemAudioError: null })));
    const starting = controller.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(parts.captures).toHaveLength(1);
    await controller.stop();
    opened();
    await starting;
    expect(capture().stopped).toBe(1);
    expect(state()).toMatchObject({ callStatus: "idle", micActive: false });
    expect(parts.events.callStarted).not.toHaveBeenCalled();
  });
});

describe("failures", () => {
  it.each([
    [
      "the connection stays silent",
      () => void (FakeSocket.behaviour = "silent"),
      6000,
      "Deepgram connection timed out (no response in 5s). Most likely your API key is invalid, expired, or out of credit. Check ⚙ → API keys.",
    ],
    [
      "the connection keeps closing before it opens",
      () => void (FakeSocket.behaviour = "refuse"),
      4000,
      "Deepgram socket error before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
    ],
    [
      "the microphone cannot be opened",
      () =>
        void (parts.opening = async () =>
          Promise.reject(new DOMException("Requested device not found", "NotFoundError"))),
      10,
      "Requested device not found",
    ],
    [
      "the failure carries no message",
      () => void (parts.opening = async () => Promise.reject({})),
      10,
      "Unknown error starting call",
    ],
  ])("shows the start's error when %s", async (_label, arrange, wait, message) => {
    arrange();
    const starting = controller.start();
    await vi.advanceTimersByTimeAsync(wait);
    await starting;
    expect(state()).toMatchObject({ callStatus: "error", callError: message, micActive: false });
    expect(parts.events.callStarted).not.toHaveBeenCalled();
    // When the connection fails no capture was made and this checks nothing. In the two capture
    // cases it proves that even one that failed to open is stopped, once.
    for (const opened of parts.captures) expect(opened.stopped).toBe(1);
  });

  it("turns a connection lost for good into the call's error, tears down and keeps what was said, marked interrupted", async () => {
    await startLive();
    socket().say(results("can you hear me?", 1));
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
    expect(capture().stopped).toBe(1);
    expect(saves().at(-1)).toMatchObject({ interrupted: true });
    expect(textsOf(saves().at(-1))).toEqual(["call started", "can you hear me?"]);
    // The stop after it writes nothing over the interrupted record.
    await controller.stop();
    // The failure already dropped the controller's hold on the call and its recorder, so a stop
    // from "error" finds nothing to finish.
    expect(finishedSaves()).toEqual([]);
  });

  it("tears the call down when the page goes away, sending what was said as an interrupted record", async () => {
    await startLive();
    socket().say(results("just a second", 1));
    parts.leavePage();
    // The stream is ended at once, before the capture has finished stopping.
    expect(socket().sent.at(-1)).toBe('{"type":"CloseStream"}');
    expect(saves().at(-1)).toMatchObject({ interrupted: true, disposition: null });
    expect(textsOf(saves().at(-1))).toEqual(["call started", "just a second"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(capture().stopped).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Leaving the page does not count as a stop, so the record stays interrupted however long the
    // page lives on.
    expect(finishedSaves()).toEqual([]);
  });
});
