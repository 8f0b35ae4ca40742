import { BlockCollector } from "./block-collector";
import { CAPTURE_PROCESSOR_NAME, STOP_MESSAGE, type BlockMessage } from "./capture-protocol";

// Runs on the audio rendering thread. Collects the input into 4096-frame blocks and posts each
// block to the page, in order; the page converts and streams it. The node's own output stays
// silent: it only sits on a path to the destination so the audio system keeps running it.

interface ProcessorOptions {
  processorOptions?: { channelCount?: unknown; blockFrames?: unknown };
}

interface ProcessorBase {
  readonly port: MessagePort;
}

interface WorkletScope {
  AudioWorkletProcessor: new (options?: ProcessorOptions) => ProcessorBase;
  registerProcessor(name: string, processor: new (options: ProcessorOptions) => ProcessorBase): void;
}

const scope = globalThis as unknown as WorkletScope;

function positiveInt(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;
}

class CaptureBlockProcessor extends scope.AudioWorkletProcessor {
  private readonly collector: BlockCollector;
  private stopped = false;

  constructor(options: ProcessorOptions) {
    super(options);
    const channelCount = positiveInt(options.processorOptions?.channelCount, 1);
    const blockFrames = positiveInt(options.processorOptions?.blockFrames, 4096);
    this.collector = new BlockCollector(channelCount, blockFrames, (channels) => {
      const message: BlockMessage = { type: "block", channels };
      this.port.postMessage(
        message,
        channels.map((channel) => channel.buffer),
      );
    });
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === STOP_MESSAGE) this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0];
    // No channels means nothing is connected (yet): there is no audio to count.
    if (input && input.length > 0) this.collector.push(input);
    return true;
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureBlockProcessor);
