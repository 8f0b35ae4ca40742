import { parentPort, workerData } from "node:worker_threads";
import { createChannelDecoder, type ChannelDecoder } from "./channel-decoder";
import { openDecoder, RecognizerUnavailableError } from "./pocketsphinx";
import type { ChannelWorkerData, FromChannelWorker, ToChannelWorker } from "./worker-messages";
import { errorText } from "../../shared/error-text";

// The worker thread of one channel: its own decoder, fed in arrival order. Recognition is
// synchronous native work, so it runs here and never holds up the host's event loop.

const port = parentPort;
if (!port) throw new Error("the channel worker runs only as a worker thread");
const data = workerData as ChannelWorkerData;
const post = (message: FromChannelWorker) => port.postMessage(message);

let channel: ChannelDecoder | null = null;
const queued: ToChannelWorker[] = [];

function handle(message: ToChannelWorker, decoder: ChannelDecoder): void {
  if (message.type === "audio") {
    const events = decoder.push(message.samples);
    if (events.length > 0) post({ type: "events", events });
  } else {
    post({ type: "flushed", id: message.id, events: decoder.flush(message.speechFinal) });
  }
}

port.on("message", (message: ToChannelWorker) => {
  if (channel) handle(message, channel);
  else queued.push(message);
});

openDecoder(data.decoder, data.paths).then(
  (decoder) => {
    channel = createChannelDecoder(decoder, data.channel);
    post({ type: "ready" });
    // Audio that arrived while the model loaded is recognised now, in order.
    for (const message of queued.splice(0)) handle(message, channel);
  },
  (error: unknown) => {
    post({
      type: "failed",
      message: errorText(error),
      unavailable: error instanceof RecognizerUnavailableError,
    });
  },
);
