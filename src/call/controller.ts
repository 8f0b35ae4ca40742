import { useAuthStore } from "../account/backend";
import { Events } from "../account/events";
import { syncCall } from "../account/call-sync";
import { useContactStore } from "../account/contacts/contact-store";
import { readDeepgramKey } from "../bridge/page/keys";
import { prewarmRouter } from "../bridge/page/matcher";
import { askRecognizerAddress } from "../bridge/page/recognizer";
import { saveRecord } from "../bridge/page/records";
import { errorText, operatorErrorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import { closeReasonOf, TranscriptionClient, waitForOpen } from "../transcription/client";
import { keytermsAt } from "../transcription/keyterms";
import { DualChannelCapture } from "../transcription/dual-channel-capture";
import { MicCapture } from "../transcription/mic-capture";
import { startCallRecorder, type CallRecorder } from "./call-recorder";
import { useRecognizerChoice } from "../transcription/recognizer-choice";
import { routeRecognizer, type RecognizerRoute } from "../transcription/recognizer-route";
import { buildCallRecord, lastDisposition } from "./record";
import { useRecognizerNotice } from "./recognizer-notice";
import { useCallStore } from "./store";
import { feedTranscript } from "./transcript-feed";
import { startTalkSession } from "./talk-signals/talk-session";

// Starts and stops the live call: the transcription connection, the audio capture feeding it,
// the transcript flowing into the call store, and on stop the saved record. One controller for
// the whole panel, so every control that stops a call reaches the same capture and connection.

const log = createLogger("Talvo");

export const NO_KEY_MESSAGE = "No Deepgram key — add it in ⚙ → API keys";
export const UNKNOWN_START_ERROR = "Unknown error starting call";
// The transcription client words its failures for the cloud service and its key; the on-machine
// recognizer has neither.
export const ON_MACHINE_UNREACHABLE =
  "The on-machine recognizer did not answer. Start the call again, or choose the cloud recognizer in ⚙ → Audio.";
export const ON_MACHINE_LOST =
  "The on-machine recognizer stopped answering and reconnecting failed. Start the call again; if it keeps happening, restart Talvo.";

interface ActiveCall {
  capture: MicCapture | DualChannelCapture | null;
  connection: TranscriptionClient | null;
  /** Saves the call as it goes, from the moment it is live. */
  recorder: CallRecorder | null;
  unsubscribers: (() => void)[];
  /** A stop took this call over; its start must not report anything any more. */
  stopped: boolean;
}

let current: ActiveCall | null = null;
let readingKey = false;
let stopping = false;
let stopInFlight: Promise<void> | null = null;
let unloadHookInstalled = false;

export function newCallId(): string {
  const random = globalThis.crypto?.randomUUID;
  if (typeof random === "function") return random.call(globalThis.crypto);
  let suffix = "";
  for (let i = 0; i < 10; i++) suffix += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now()}-${suffix}`;
}

async function readKey(): Promise<string> {
  try {
    const key = await readDeepgramKey();
    return typeof key === "string" ? key.trim() : "";
  } catch (error) {
    // An unreadable vault leaves the operator where a missing key does: told to add one.
    log.warn("could not read the Deepgram key:", errorText(error));
    return "";
  }
}

function installUnloadTeardown(): void {
  if (unloadHookInstalled || typeof window === "undefined") return;
  unloadHookInstalled = true;
  // Leaving the page mid-call releases the microphone and ends the stream. The record saved as the
  // call went gets one last update, marked interrupted: the call did not stop.
  window.addEventListener("pagehide", () => {
    if (!current) return;
    current.recorder?.saveNow();
    void teardown(current, { closeConnectionFirst: true });
  });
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
  const store = useCallStore.getState();
  store.setCallStatus("error", message || UNKNOWN_START_ERROR);
  store.setMicActive(false);
  // A call that was live keeps what was said, in a record marked interrupted.
  const { recorder } = call;
  call.recorder = null;
  await Promise.all([teardown(call), recorder?.abandon()]);
}

/** No audio is captured or streamed for anyone but a signed-in operator who has settled the recording notice. */
function mayRecord(): boolean {
  const { session, consentResolved } = useAuthStore.getState();
  return session !== null && consentResolved;
}

/** The voice detector on the prospect's channel, for the driver's early moves. */
const noteProspectVoice = (speaking: boolean) => useCallStore.getState().setProspectSpeaking(speaking);

export async function startCall(contactId?: string | null): Promise<void> {
  const { callStatus } = useCallStore.getState();
  // While a stop is still saving, a new call would reset the transcript the stop is writing out.
  if (callStatus === "live" || callStatus === "connecting" || readingKey || stopping) return;
  if (!mayRecord()) {
    log.warn("no call started: nobody is signed in, or the recording notice is not acknowledged yet");
    return;
  }

  readingKey = true;
  let route: RecognizerRoute;
  try {
    route = await routeRecognizer(
      useRecognizerChoice.getState().choice,
      await readKey(),
      askRecognizerAddress,
      NO_KEY_MESSAGE,
    );
  } finally {
    readingKey = false;
  }
  // A stop that began meanwhile owns the store until it has finished.
  if (stopping) return;
  const store = useCallStore.getState();
  if (route.kind === "none") {
    store.setCallStatus("error", route.message);
    return;
  }
  const onMachine = route.kind === "on-machine";

  store.setCallStatus("connecting");
  store.resetTranscript();
  store.setCurrentCallId(newCallId());
  store.setCurrentContactId(contactId ?? null);
  prewarmRouter();
  installUnloadTeardown();

  // The settings in force now are the ones this call uses.
  const { dualChannelEnabled, selectedDeviceId } = useCallStore.getState();
  const call: ActiveCall = { capture: null, connection: null, recorder: null, unsubscribers: [], stopped: false };
  current = call;

  try {
    const connection = new TranscriptionClient(
      route.kind === "on-machine"
        ? { apiKey: route.secret, baseUrl: route.baseUrl, dualChannel: dualChannelEnabled }
        : {
            apiKey: route.apiKey,
            dualChannel: dualChannelEnabled,
            keyterms: keytermsAt(useCallStore.getState().currentNodeId),
          },
    );
    call.connection = connection;
    // A new client starts "connecting" without announcing it; an earlier call may have left "error".
    useCallStore.getState().setDgState(connection.getState());
    call.unsubscribers.push(
      connection.onStateChange((state) => useCallStore.getState().setDgState(state)),
      connection.onError((error) => {
        if (call.stopped || current !== call) return;
        void failCall(call, onMachine ? (closeReasonOf(error) ?? ON_MACHINE_LOST) : error.message);
      }),
      // The cloud service listens for what the prospect may say next as the card moves.
      useCallStore.subscribe((state, before) => {
        if (!onMachine && state.currentNodeId !== before.currentNodeId)
          connection.configure(keytermsAt(state.currentNodeId));
      }),
    );
    const feed = feedTranscript(connection, useCallStore.getState);
    call.unsubscribers.push(() => feed.stop());

    await waitForOpen(connection).catch((error: unknown) => {
      throw onMachine ? new Error(ON_MACHINE_UNREACHABLE) : error;
    });
    if (call.stopped || current !== call) return;

    // Who talks how much, from here to the stop: each side's voice on two channels, else the words.
    const callId = useCallStore.getState().currentCallId;
    const talk = callId ? startTalkSession({ callId, source: dualChannelEnabled ? "voice" : "words" }) : null;
    if (talk)
      call.unsubscribers.push(
        connection.onTranscript((segment) => talk.segment(segment)),
        () => talk.stop(),
      );

    const options = { deviceId: selectedDeviceId };
    let systemAudioMissing: string | null = null;
    if (dualChannelEnabled) {
      const capture = new DualChannelCapture();
      call.capture = capture;
      call.unsubscribers.push(
        capture.onPcmFrame((frame) => connection.send(frame)),
        capture.onVoice(noteProspectVoice),
        capture.onTalk({
          talk: (channel, speaking, atMs) => talk?.voice(channel, speaking, atMs),
          unavailable: () => talk?.useWords(),
        }),
      );
      const status = await capture.start(options);
      if (!status.systemAudioOpen) {
        systemAudioMissing = status.systemAudioError ?? "unknown reason";
        // The microphone on both channels tells nobody apart by voice.
        talk?.useWords();
      }
      // Two real channels: the prospect's voice may echo into the microphone.
      else feed.guardEcho();
    } else {
      const capture = new MicCapture();
      call.capture = capture;
      call.unsubscribers.push(
        capture.onPcmFrame((frame) => connection.send(frame)),
        capture.onVoice(noteProspectVoice),
      );
      await capture.start(options);
    }
    // A stop or a lost connection while the capture was opening has already torn it down.
    if (call.stopped || current !== call) return;
    talk?.captureStarted();

    const live = useCallStore.getState();
    if (systemAudioMissing !== null) {
      live.appendSystemEvent({ systemKind: "session-start" });
      log.warn("system audio unavailable, the microphone feeds both channels:", systemAudioMissing);
    }
    live.setMicActive(true);
    live.setCallStatus("live");
    if (callId) call.recorder = startCallRecorder({ callId, contactId: live.currentContactId, save: saveRecord });
    live.appendSystemEvent({ systemKind: "session-start" });
    if (route.kind === "on-machine" && route.becauseNoKey) useRecognizerNotice.getState().sayNoKeyOnce();
    void Events.callStarted();
    if (contactId) {
      const contact = useContactStore.getState().contacts.find((c) => c.id === contactId);
      if (contact?.status) void Events.contactCallStarted({ contactStatus: contact.status });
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

/** Ends the running call; a stop asked for while one is under way waits for that one. */
export function stopCall(): Promise<void> {
  // A second stop while the first is saving would write the record twice.
  if (stopInFlight) return stopInFlight;
  if (useCallStore.getState().callStatus === "idle") return Promise.resolve();
  stopInFlight = runStop().finally(() => {
    stopInFlight = null;
  });
  return stopInFlight;
}

async function runStop(): Promise<void> {
  stopping = true;
  try {
    const call = current;
    const recorder = call?.recorder ?? null;
    if (call) call.stopped = true;
    recorder?.hold();
    useCallStore.getState().setCallStatus("stopping");
    if (call) await teardown(call);

    const store = useCallStore.getState();
    store.setMicActive(false);
    store.setDgState("idle");
    store.appendSystemEvent({ systemKind: "session-end" });
    useRecognizerNotice.getState().dismiss();

    const { currentCallId, currentContactId, callStartTs, turns } = useCallStore.getState();
    let durationSec = 0;
    let entryCount = 0;
    let disposition: ReturnType<typeof lastDisposition> | undefined;
    if (currentCallId && callStartTs !== null && turns.length > 0) {
      durationSec = Math.floor((Date.now() - callStartTs) / 1000);
      // The record holds the whole call, also what a reset took off the screen.
      const record = recorder ? await recorder.finish() : buildCallRecord(currentCallId, currentContactId);
      entryCount = record.turns.length;
      disposition = record.disposition ?? undefined;
      try {
        await saveRecord(record);
        void syncCall(record)
          .then((result) => {
            if (!result.ok && !result.authRequired) log.warn("call sync failed:", result.error);
          })
          .catch((error: unknown) => log.warn("call sync failed:", errorText(error)));
      } catch (error) {
        log.error("failed to save the call record:", errorText(error));
      }
    }
    if (currentCallId) void Events.callCompleted({ durationSec, turns: entryCount, disposition });

    const done = useCallStore.getState();
    done.setCurrentCallId(null);
    done.setCurrentContactId(null);
    done.setCallStatus("idle");
  } finally {
    stopping = false;
  }
}
