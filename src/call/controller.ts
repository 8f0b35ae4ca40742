import type { CallRecord } from "../bridge/schemas";
import type { CallCompletedProperties } from "../account/events";
import type { SyncResult } from "../account/call-sync";
import { errorText, operatorErrorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import { closeReasonOf, type ConnectionState, type TranscriptionOptions } from "../transcription/client";
import type { CaptureOptions, PcmFrameListener, VoiceListener } from "../transcription/capture-environment";
import type { FrameSink } from "../transcription/frames/frame-route";
import type { RecognizerRoute } from "../transcription/recognizer-route";
import type { CallRecorder, CallRecorderOptions, SaveOutcome } from "./call-recorder";
import type { UnsavedCall } from "./call-save-status";
import type { CallStore } from "./store";
import type { TranscriptFeed, TranscriptSink, TranscriptSource } from "./transcript-feed";

// Starts and stops the live call: the transcription connection, the audio capture feeding it,
// the transcript flowing into the call store, and on stop the saved record. It is built from its
// parts (the store, the key read, the recognizer route, the connection, the capture, the
// recorder, the transcript feed, the clock …), which the page's live wiring (live-call.ts) and
// tests hand in; it keeps nothing outside the controller it makes.

const log = createLogger("Talvo");

export const NO_KEY_MESSAGE = "No Deepgram key — add it in ⚙ → API keys";
export const UNKNOWN_START_ERROR = "Unknown error starting call";
// The transcription client words its failures for the cloud service and its key; the on-machine
// recognizer has neither.
export const ON_MACHINE_UNREACHABLE =
  "The on-machine recognizer did not answer. Start the call again, or choose the cloud recognizer in ⚙ → Audio.";
export const ON_MACHINE_LOST =
  "The on-machine recognizer stopped answering and reconnecting failed. Start the call again; if it keeps happening, restart Talvo.";
/** The call's one "call started" entry when a two-channel call runs on the microphone alone. */
export const MIC_ONLY_START_TEXT = "call started · system audio unavailable, the microphone feeds both channels";

/** The transcription connection as the controller uses it; the capture hands it every frame. */
export interface CallConnection extends TranscriptSource, FrameSink {
  getState(): ConnectionState;
  send(frame: ArrayBuffer): void;
  /** Asks the service to close the utterance it hears now. */
  finalize(): void;
  close(): void;
  onError(listener: (error: Error) => void): () => void;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  /** Replaces the phrases the service listens for especially (the cloud service's keyterms). */
  configure(keyterms: readonly string[]): void;
  /** Completes once it is open; fails with a message for the operator when it cannot open. */
  whenOpen(): Promise<void>;
}

/** The audio capture as the controller uses it: the microphone alone, or with the system audio. */
export interface CallCapture {
  /** Opens the audio. Two channels without the system audio still run: `systemAudioError` says why. */
  start(options: CaptureOptions): Promise<{ systemAudioError: string | null }>;
  stop(): Promise<void>;
  onPcmFrame(listener: PcmFrameListener): () => void;
  /** Every frame to the connection, set before `start`: from the capture's worker, past the page's thread. */
  sendFramesTo(sink: FrameSink): () => void;
  /** The voice detector on the prospect's channel. */
  onVoice(listener: VoiceListener): () => void;
}

export type ControllerStore = {
  subscribe(listener: (state: { currentNodeId: string }, previous: { currentNodeId: string }) => void): () => void;
  getState(): Pick<
    CallStore,
    | "callStatus"
    | "currentNodeId"
    | "currentCallId"
    | "currentContactId"
    | "callStartTs"
    | "turns"
    | "dualChannelEnabled"
    | "selectedDeviceId"
    | "setCallStatus"
    | "resetTranscript"
    | "setCurrentCallId"
    | "setCurrentContactId"
    | "setDgState"
    | "setMicActive"
    | "setProspectSpeaking"
    | "appendSystemEvent"
  > &
    TranscriptSink;
};

export interface CallControllerParts {
  store: ControllerStore;
  /** Only a signed-in operator who has settled the recording notice is recorded. */
  mayRecord(): boolean;
  /** The stored Deepgram key, or "" (a failed read rejects). */
  readDeepgramKey(): Promise<string>;
  /** Which recognizer the call streams to, given the key read. */
  routeRecognizer(deepgramKey: string): Promise<RecognizerRoute>;
  openConnection(options: TranscriptionOptions): CallConnection;
  /** The script's phrases the cloud service listens for especially while the card is on `nodeId`. */
  keytermsAt(nodeId: string): string[];
  openCapture(dualChannel: boolean): CallCapture;
  feed(source: CallConnection, sink: () => TranscriptSink): TranscriptFeed;
  startRecorder(options: Pick<CallRecorderOptions, "callId" | "contactId">): CallRecorder;
  /** Lets the host get ready for the call's first model match; never fails. */
  prewarmRouter(): void;
  events: {
    callStarted(): unknown;
    contactCallStarted(properties: { contactStatus: string }): unknown;
    callCompleted(properties: CallCompletedProperties): unknown;
  };
  /** The status of a listed contact, if it has one. */
  contactStatus(contactId: string): string | null | undefined;
  syncCall(record: CallRecord): Promise<SyncResult>;
  /** What the panel says once about the recognizer a call uses. */
  notice: { sayNoKeyOnce(): void; dismiss(): void };
  /** Where a call whose record could not be saved is kept and shown. */
  unsaved: { failed(call: UnsavedCall): void; saved(callId: string): void };
  now(): number;
  newCallId(): string;
  /** Calls `listener` when the page goes away. */
  onPageHide(listener: () => void): () => void;
}

export interface CallController {
  start(contactId?: string | null): Promise<void>;
  /** Ends the running call; a stop asked for while one is under way waits for that one. */
  stop(): Promise<void>;
  /** Asks the running call's recognizer to close the utterance it hears now. */
  finalize(): void;
  /** Stops listening for the page going away. */
  dispose(): void;
}

/** A call id: a version-4 UUID, or the time and ten random characters without a UUID source. */
export function newCallId(): string {
  const random = globalThis.crypto?.randomUUID;
  if (typeof random === "function") return random.call(globalThis.crypto);
  let suffix = "";
  for (let i = 0; i < 10; i++) suffix += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now()}-${suffix}`;
}

interface ActiveCall {
  capture: CallCapture | null;
  connection: CallConnection | null;
  /** Saves the call as it goes, from the moment it is live. */
  recorder: CallRecorder | null;
  unsubscribers: (() => void)[];
  /** A stop took this call over; its start must not report anything any more. */
  stopped: boolean;
}

export function createCallController(parts: CallControllerParts): CallController {
  const { store } = parts;
  let current: ActiveCall | null = null;
  let readingKey = false;
  let stopping = false;
  let stopInFlight: Promise<void> | null = null;

  async function readKey(): Promise<string> {
    try {
      const key = await parts.readDeepgramKey();
      return typeof key === "string" ? key.trim() : "";
    } catch (error) {
      // An unreadable vault leaves the operator where a missing key does: told to add one.
      log.warn("could not read the Deepgram key:", errorText(error));
      return "";
    }
  }

  /**
   * Stops the capture, then closes the connection, ignoring failures of either. A page that is
   * going away may not live to see the capture stopped, so there the stream is ended first; no
   * frame can follow it, since the frame listener is removed before anything else.
   */
  async function teardown(call: ActiveCall, options: { closeConnectionFirst?: boolean } = {}): Promise<void> {
    if (current === call) current = null;
    for (const off of call.unsubscribers.splice(0)) off();
    const { capture, connection } = call;
    call.capture = null;
    call.connection = null;
    const closeConnection = () => {
      try {
        connection?.close();
      } catch {
        // The connection is forgotten either way.
      }
    };
    if (options.closeConnectionFirst) closeConnection();
    if (capture) {
      try {
        await capture.stop();
      } catch {
        // Same for the capture.
      }
    }
    if (!options.closeConnectionFirst) closeConnection();
  }

  async function failCall(call: ActiveCall, message: string): Promise<void> {
    const live = store.getState();
    live.setCallStatus("error", message || UNKNOWN_START_ERROR);
    live.setMicActive(false);
    // A call that was live keeps what was said, in a record marked interrupted.
    const { recorder } = call;
    call.recorder = null;
    await Promise.all([teardown(call), recorder?.abandon()]);
  }

  // Leaving the page mid-call releases the microphone and ends the stream. The record saved as the
  // call went gets one last update, marked interrupted: the call did not stop.
  const stopWatchingPage = parts.onPageHide(() => {
    if (!current) return;
    current.recorder?.saveNow();
    void teardown(current, { closeConnectionFirst: true });
  });

  /** The voice detector on the prospect's channel, for the match driver. */
  const noteProspectVoice = (speaking: boolean) => store.getState().setProspectSpeaking(speaking);

  async function start(contactId?: string | null): Promise<void> {
    const { callStatus } = store.getState();
    // While a stop is still saving, a new call would reset the transcript the stop is writing out.
    if (callStatus === "live" || callStatus === "connecting" || readingKey || stopping) return;
    if (!parts.mayRecord()) {
      log.warn("no call started: nobody is signed in, or the recording notice is not acknowledged yet");
      return;
    }

    readingKey = true;
    let route: RecognizerRoute;
    try {
      route = await parts.routeRecognizer(await readKey());
    } finally {
      readingKey = false;
    }
    // A stop that began meanwhile owns the store until it has finished.
    if (stopping) return;
    const opening = store.getState();
    if (route.kind === "none") {
      opening.setCallStatus("error", route.message);
      return;
    }
    const onMachine = route.kind === "on-machine";

    opening.setCallStatus("connecting");
    opening.resetTranscript();
    opening.setCurrentCallId(parts.newCallId());
    opening.setCurrentContactId(contactId ?? null);
    parts.prewarmRouter();

    // The settings in force now are the ones this call uses.
    const { dualChannelEnabled, selectedDeviceId } = store.getState();
    const call: ActiveCall = { capture: null, connection: null, recorder: null, unsubscribers: [], stopped: false };
    current = call;

    try {
      const connection = parts.openConnection(
        route.kind === "on-machine"
          ? { apiKey: route.secret, baseUrl: route.baseUrl, dualChannel: dualChannelEnabled }
          : {
              apiKey: route.apiKey,
              dualChannel: dualChannelEnabled,
              keyterms: parts.keytermsAt(store.getState().currentNodeId),
            },
      );
      call.connection = connection;
      // A new client starts "connecting" without announcing it; an earlier call may have left "error".
      store.getState().setDgState(connection.getState());
      call.unsubscribers.push(
        connection.onStateChange((state) => store.getState().setDgState(state)),
        connection.onError((error) => {
          if (call.stopped || current !== call) return;
          void failCall(call, onMachine ? (closeReasonOf(error) ?? ON_MACHINE_LOST) : error.message);
        }),
        // The cloud service listens for what the prospect may say next as the card moves.
        store.subscribe((state, before) => {
          if (!onMachine && state.currentNodeId !== before.currentNodeId)
            connection.configure(parts.keytermsAt(state.currentNodeId));
        }),
      );
      const feed = parts.feed(connection, () => store.getState());
      call.unsubscribers.push(() => feed.stop());

      await connection.whenOpen().catch((error: unknown) => {
        throw onMachine ? new Error(ON_MACHINE_UNREACHABLE) : error;
      });
      if (call.stopped || current !== call) return;

      const capture = parts.openCapture(dualChannelEnabled);
      call.capture = capture;
      call.unsubscribers.push(capture.sendFramesTo(connection), capture.onVoice(noteProspectVoice));
      const { systemAudioError } = await capture.start({ deviceId: selectedDeviceId });
      // Two real channels: the prospect's voice may echo into the microphone.
      if (dualChannelEnabled && systemAudioError === null) feed.guardEcho();
      // A stop or a lost connection while the capture was opening has already torn it down.
      if (call.stopped || current !== call) return;

      const live = store.getState();
      live.setMicActive(true);
      live.setCallStatus("live");
      const callId = live.currentCallId;
      if (callId) call.recorder = parts.startRecorder({ callId, contactId: live.currentContactId });
      if (systemAudioError !== null) {
        log.warn("system audio unavailable, the microphone feeds both channels:", systemAudioError);
        live.appendSystemEvent({ systemKind: "session-start", text: MIC_ONLY_START_TEXT });
      } else {
        live.appendSystemEvent({ systemKind: "session-start" });
      }
      if (route.kind === "on-machine" && route.becauseNoKey) parts.notice.sayNoKeyOnce();
      void parts.events.callStarted();
      if (contactId) {
        const contactStatus = parts.contactStatus(contactId);
        if (contactStatus) void parts.events.contactCallStarted({ contactStatus });
      }
    } catch (error) {
      // A stop while connecting closes the connection under the waiting start; that wait then
      // fails, but the operator asked for the end of the call and the status is already "idle".
      if (call.stopped) return;
      // A newer call owns the store now.
      if (current !== null && current !== call) return;
      await failCall(call, operatorErrorText(error, UNKNOWN_START_ERROR));
    }
  }

  /** After the record is on disk, its summary goes to the backend without holding anything up. */
  function sync(record: CallRecord): void {
    void parts
      .syncCall(record)
      .then((result) => {
        if (!result.ok && !result.authRequired) log.warn("call sync failed:", result.error);
      })
      .catch((error: unknown) => log.warn("call sync failed:", errorText(error)));
  }

  function settle(recorder: CallRecorder, outcome: SaveOutcome): void {
    if (outcome.saved) {
      parts.unsaved.saved(outcome.record.id);
      sync(outcome.record);
      return;
    }
    parts.unsaved.failed({
      record: outcome.record,
      error: outcome.error,
      keptUntil: outcome.keptUntil,
      retry: () => recorder.saveAgain().then((again) => settle(recorder, again)),
    });
  }

  async function runStop(): Promise<void> {
    stopping = true;
    try {
      const call = current;
      const recorder = call?.recorder ?? null;
      if (call) call.stopped = true;
      recorder?.hold();
      store.getState().setCallStatus("stopping");
      if (call) await teardown(call);

      const ending = store.getState();
      ending.setMicActive(false);
      ending.setDgState("idle");
      ending.appendSystemEvent({ systemKind: "session-end" });
      parts.notice.dismiss();

      const { currentCallId, callStartTs, turns } = store.getState();
      let completed: CallCompletedProperties = { durationSec: 0, turns: 0, disposition: undefined };
      // Only a call that went live has a recorder, and so a record.
      if (currentCallId && callStartTs !== null && turns.length > 0 && recorder) {
        const durationSec = Math.floor((parts.now() - callStartTs) / 1000);
        // The record holds the whole call, also what a reset took off the screen.
        const outcome = await recorder.finish();
        settle(recorder, outcome);
        completed = {
          durationSec,
          turns: outcome.record.turns.length,
          disposition: outcome.record.disposition ?? undefined,
        };
      }
      if (currentCallId) void parts.events.callCompleted(completed);

      const done = store.getState();
      done.setCurrentCallId(null);
      done.setCurrentContactId(null);
      done.setCallStatus("idle");
    } finally {
      stopping = false;
    }
  }

  return {
    start,
    stop() {
      // A second stop while the first is saving would write the record twice.
      if (stopInFlight) return stopInFlight;
      if (store.getState().callStatus === "idle") return Promise.resolve();
      stopInFlight = runStop().finally(() => {
        stopInFlight = null;
      });
      return stopInFlight;
    },
    finalize() {
      current?.connection?.finalize();
    },
    dispose() {
      stopWatchingPage();
    },
  };
}
