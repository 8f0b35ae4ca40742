import { useAuthStore } from "../account/backend";
import { Events } from "../account/events";
import { syncCall } from "../account/call-sync";
import { useContactStore } from "../account/contacts/contact-store";
import { readDeepgramKey } from "../bridge/page/keys";
import { prewarmRouter } from "../bridge/page/matcher";
import { askRecognizerAddress } from "../bridge/page/recognizer";
import { saveRecord } from "../bridge/page/records";
import { useRecognizerChoice } from "../transcription/recognizer-choice";
import { keytermsAt } from "../transcription/keyterms";
import { routeRecognizer } from "../transcription/recognizer-route";
import { startCallRecorder } from "./call-recorder";
import { useCallSaveStatus } from "./call-save-status";
import { createCallController, newCallId, NO_KEY_MESSAGE, type CallController } from "./controller";
import { dualChannelCapture, micCapture, onPageHide, streamingConnection } from "./live-parts";
import { useRecognizerNotice } from "./recognizer-notice";
import { useCallStore } from "./store";
import { startCallTalk } from "./talk-signals/call-talk";
import { feedTranscript } from "./transcript-feed";

// The page's one call controller, built from the real parts: the call store, the host's key
// vault and recognizer, the browser's audio and sockets, the record store, the backend sync. One
// for the whole panel, so every control that stops a call reaches the same capture and connection.

const liveCall: CallController = createCallController({
  store: useCallStore,
  mayRecord: () => {
    const { session, consentResolved } = useAuthStore.getState();
    return session !== null && consentResolved;
  },
  readDeepgramKey,
  routeRecognizer: (key) =>
    routeRecognizer(useRecognizerChoice.getState().choice, key, askRecognizerAddress, NO_KEY_MESSAGE),
  openConnection: streamingConnection,
  keytermsAt,
  openCapture: (dualChannel) => (dualChannel ? dualChannelCapture() : micCapture()),
  feed: feedTranscript,
  startRecorder: (options) => startCallRecorder({ ...options, save: saveRecord }),
  prewarmRouter,
  startTalk: startCallTalk,
  events: Events,
  contactStatus: (contactId) => useContactStore.getState().contacts.find((c) => c.id === contactId)?.status,
  syncCall,
  notice: useRecognizerNotice.getState(),
  unsaved: useCallSaveStatus.getState(),
  now: Date.now,
  newCallId,
  onPageHide,
});

export const startCall = (contactId?: string | null): Promise<void> => liveCall.start(contactId);
export const stopCall = (): Promise<void> => liveCall.stop();
/** Asks the running call's recognizer to close the utterance it hears now; nothing without a call. */
export const finalizeUtterance = (): void => liveCall.finalize();
