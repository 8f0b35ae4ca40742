import type { Logger } from "../shared/log";
import type { CaptureEnvironment } from "./capture-environment";
import { openFrameRoute, type FrameRoute, type FrameSink, type PcmFrameListener } from "./frames/frame-route";
import { BLOCK_FRAMES } from "./pcm";

// Where one capture's frames go: the socket's owner (the sink, straight from the frame worker)
// and the page's own frame listeners. Listeners stay across stop and start; the sink is set for
// the capture's one run.

export class CaptureOutputs {
  private readonly listeners = new Set<PcmFrameListener>();
  private sink: FrameSink | null = null;
  private route: FrameRoute | null = null;

  constructor(private readonly log: Logger) {}

  onPcmFrame(listener: PcmFrameListener): () => void {
    // A wrapper per subscription, so the same function added twice is two listeners.
    const entry: PcmFrameListener = (frame) => listener(frame);
    this.listeners.add(entry);
    this.route?.listenersChanged();
    return () => {
      this.listeners.delete(entry);
      this.route?.listenersChanged();
    };
  }

  /**
   * Sends every frame to `sink`. Set before the capture starts, frames go to it from the frame
   * worker without crossing the page's thread; set later, they come through the page.
   */
  sendFramesTo(sink: FrameSink): () => void {
    if (this.route) return this.onPcmFrame((frame) => sink.send(frame));
    this.sink = sink;
    return () => {
      if (this.sink !== sink) return;
      this.sink = null;
      this.route?.dropSink();
    };
  }

  /** Routes the blocks of a worklet node that has just been made; the capture closes the route it got. */
  open(
    env: CaptureEnvironment,
    worklet: AudioWorkletNode,
    options: { sampleRate: number; channelCount: number; echo: boolean },
  ): FrameRoute {
    const route = openFrameRoute({
      worklet: worklet.port,
      createWorker: () => env.createFrameWorker(),
      createChannel: () => env.createMessageChannel(),
      sampleRate: options.sampleRate,
      blockFrames: BLOCK_FRAMES,
      channelCount: options.channelCount,
      echo: options.echo,
      sink: this.sink,
      listeners: this.listeners,
      log: this.log,
    });
    this.route = route;
    return route;
  }

  /** A start that was given up on may close its route after a newer start opened its own. */
  close(route: FrameRoute | null): void {
    if (!route) return;
    route.close();
    if (this.route === route) this.route = null;
  }
}
