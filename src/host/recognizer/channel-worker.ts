import { existsSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { errorText } from "../../shared/error-text";
import { createChannelDecoder, type ChannelDecoder } from "./channel-decoder";
import { createNoiseSuppressor, type NoiseSuppressor } from "./noise-suppressor";
import { openDecoder, RecognizerUnavailableError, type Decoder } from "./pocketsphinx";
import { arpaModel, knownRuns, sentencesOf } from "./script-language-model";
import type { ChannelWorkerData, FromChannelWorker, ScriptCorpus, ToChannelWorker } from "./worker-messages";

// A recognizer thread: one decoder, loaded once and kept for as long as the host runs, serving one
// stream's channel at a time. Recognition is synchronous native work, so it runs here and never
// holds up the host's event loop. Between streams the thread switches to the newest script's
// language model, so that work never falls on a call.

const port = parentPort;
if (!port) throw new Error("the channel worker runs only as a worker thread");
const data = workerData as ChannelWorkerData;
const post = (message: FromChannelWorker) => port.postMessage(message);

interface OpenStream {
  id: number;
  channel: ChannelDecoder;
  suppressor: NoiseSuppressor | null;
}

let decoder: Decoder | null = null;
let suppressor: NoiseSuppressor | null = null;
let stream: OpenStream | null = null;
// The newest script asked for, and the one the decoder searches with (undefined: not yet set).
let wantedCorpus: ScriptCorpus | null = null;
let usedFingerprint: string | null | undefined;

async function modelFile(corpus: ScriptCorpus, active: Decoder): Promise<string> {
  const path = join(data.modelDir, `script-${corpus.fingerprint}.arpa`);
  if (existsSync(path)) return path;
  const runs = knownRuns(
    corpus.sentences.flatMap((sentence) => sentencesOf(sentence)),
    (word) => active.knowsWord(word),
  );
  // Written beside its name and renamed, so another thread never reads half of it.
  const temp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temp, arpaModel(runs));
  await rename(temp, path);
  return path;
}

/** Switches to the wanted language model while no stream is open. */
async function applyLanguageModel(active: Decoder): Promise<void> {
  const corpus = wantedCorpus;
  const fingerprint = corpus?.fingerprint ?? null;
  if (fingerprint === usedFingerprint) return;
  try {
    active.useLanguageModel(corpus ? { arpaPath: await modelFile(corpus, active), weight: corpus.weight } : null);
    usedFingerprint = fingerprint;
    post({ type: "language-model", fingerprint, error: null });
  } catch (error) {
    // The generic model stays in use; the next script asked for tries again.
    usedFingerprint = null;
    post({ type: "language-model", fingerprint: null, error: errorText(error) });
  }
}

function handle(message: ToChannelWorker, active: Decoder): Promise<void> | void {
  switch (message.type) {
    case "open": {
      stream?.channel.release();
      suppressor?.reset();
      const { opening } = message;
      stream = {
        id: message.stream,
        channel: createChannelDecoder(active, opening.channel, data.decoder.hangoverMs),
        suppressor: opening.noiseSuppression ? suppressor : null,
      };
      return;
    }
    case "audio": {
      if (stream?.id !== message.stream) return;
      const samples = stream.suppressor ? stream.suppressor.process(message.samples) : message.samples;
      const events = stream.channel.push(samples);
      post({ type: "events", stream: message.stream, events, samples: message.samples.length });
      return;
    }
    case "flush": {
      const events = stream?.id === message.stream ? stream.channel.flush(message.reason) : [];
      post({ type: "flushed", stream: message.stream, id: message.id, events });
      return;
    }
    case "release": {
      if (stream?.id === message.stream) {
        stream.channel.release();
        stream = null;
      }
      post({ type: "released", stream: message.stream });
      return applyLanguageModel(active);
    }
    case "language-model": {
      wantedCorpus = message.corpus;
      return stream ? undefined : applyLanguageModel(active);
    }
    case "free": {
      stream?.channel.release();
      stream = null;
      suppressor?.free();
      active.free();
      decoder = null;
      port?.close();
      return;
    }
  }
}

const fail = (error: unknown) => {
  post({ type: "failed", message: errorText(error), unavailable: error instanceof RecognizerUnavailableError });
  // The thread ends now; its decoder's memory must not stay behind in the host.
  try {
    decoder?.free();
  } catch {
    // Freed as far as it could be.
  }
  decoder = null;
  port.close();
};

// Messages are handled one after another, each after the one before has finished (a language
// model switch included), and those that come while the model loads wait for it.
let busy: Promise<unknown> = Promise.all([openDecoder(data.decoder, data.paths), createNoiseSuppressor()]).then(
  ([loaded, denoiser]) => {
    decoder = loaded;
    suppressor = denoiser;
    post({ type: "ready" });
    return applyLanguageModel(loaded);
  },
);
busy = busy.catch(fail);
port.on("message", (message: ToChannelWorker) => {
  busy = busy.then(() => (decoder ? handle(message, decoder) : undefined)).catch(fail);
});
