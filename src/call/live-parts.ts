import {
  TranscriptionClient,
  waitForOpen,
  type TranscriptionDeps,
  type TranscriptionOptions,
} from "../transcription/client";
import { DualChannelCapture } from "../transcription/dual-channel-capture";
import { MicCapture } from "../transcription/mic-capture";
import type { CallCapture, CallConnection } from "./controller";
import { systemAudioMissingNotice, useSystemAudioNotice } from "./system-audio-notice";

// The browser's parts of a call in the shape the call controller takes them: the streaming
// transcription client, the microphone (alone or with the system audio), the page going away.

export function micCapture(): CallCapture {
  const capture = new MicCapture();
  return {
    start: async (options) => {
      await capture.start(options);
      return { systemAudioError: null };
    },
    stop: () => capture.stop(),
    onPcmFrame: (listener) => capture.onPcmFrame(listener),
    sendFramesTo: (sink) => capture.sendFramesTo(sink),
    onVoice: (listener) => capture.onVoice(listener),
  };
}

export function dualChannelCapture(): CallCapture {
  const capture = new DualChannelCapture();
  return {
    start: async (options) => {
      const status = await capture.start(options);
      if (status.systemAudioOpen) return { systemAudioError: null };
      const reason = status.systemAudioError ?? "unknown reason";
      // Said on the panel once a run, with what to do about it, while the call runs on the microphone alone.
      useSystemAudioNotice.getState().sayOnce(systemAudioMissingNotice(reason));
      return { systemAudioError: reason };
    },
    stop: () => capture.stop(),
    onPcmFrame: (listener) => capture.onPcmFrame(listener),
    sendFramesTo: (sink) => capture.sendFramesTo(sink),
    onVoice: (listener) => capture.onVoice(listener),
  };
}

export function streamingConnection(options: TranscriptionOptions, deps?: TranscriptionDeps): CallConnection {
  const client = new TranscriptionClient(options, deps);
  return {
    getState: () => client.getState(),
    send: (frame) => client.send(frame),
    openFramePort: () => client.openFramePort(),
    finalize: () => client.finalize(),
    close: () => client.close(),
    onTranscript: (listener) => client.onTranscript(listener),
    onTurnEnd: (listener) => client.onTurnEnd(listener),
    onError: (listener) => client.onError(listener),
    onStateChange: (listener) => client.onStateChange(listener),
    configure: (keyterms) => client.configure(keyterms),
    whenOpen: () => waitForOpen(client),
  };
}

export function onPageHide(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("pagehide", listener);
  return () => window.removeEventListener("pagehide", listener);
}
