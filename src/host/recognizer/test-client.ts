import WebSocket from "ws";

// A live-protocol client for tests and benchmarks: streams samples to a recognizer in frames
// as the page does (4096 sample frames, 256 ms each), optionally at real-time pace, and keeps
// every message that comes back with the time it came.

export interface ReceivedMessage {
  /** Milliseconds since the first frame was sent. */
  at: number;
  /** Seconds of audio sent when it came. */
  audioAt: number;
  message: Record<string, unknown>;
}

export interface StreamOptions {
  channels?: number;
  /** Query pairs added to (or replacing) encoding=linear16, sample_rate=16000 and channels. */
  query?: Record<string, string>;
  /** Sample frames per binary message. */
  frameSamples?: number;
  /** Wait this long between frames; 0 sends as fast as the socket takes them. */
  paceMs?: number;
  /** End with CloseStream (the default) or just close the socket. */
  closeStream?: boolean;
}

export interface StreamOutcome {
  messages: ReceivedMessage[];
  closeCode: number;
}

export function listenUrl(baseUrl: string, channels: number, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    encoding: "linear16",
    sample_rate: "16000",
    channels: String(channels),
    ...extra,
  });
  return `${baseUrl}/v1/listen?${query.toString()}`;
}

/** Resolves with the HTTP status of a refused upgrade, or 101 when the socket opened. */
export function upgradeStatus(url: string, protocols: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols);
    socket.on("open", () => {
      socket.close();
      resolve(101);
    });
    socket.on("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on("error", (error) => reject(error));
  });
}

export async function streamSamples(
  baseUrl: string,
  secret: string,
  samples: Int16Array,
  options: StreamOptions = {},
): Promise<StreamOutcome> {
  const channels = options.channels ?? 1;
  const frameSamples = options.frameSamples ?? 4096;
  const socket = new WebSocket(listenUrl(baseUrl, channels, options.query), ["token", secret]);
  const messages: ReceivedMessage[] = [];
  let started = 0;
  let sentFrames = 0;
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  socket.on("message", (data) => {
    messages.push({
      at: Date.now() - started,
      audioAt: sentFrames / 16000,
      message: JSON.parse(String(data)) as Record<string, unknown>,
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  started = Date.now();
  const step = frameSamples * channels;
  for (let offset = 0; offset < samples.length; offset += step) {
    const frame = samples.subarray(offset, Math.min(samples.length, offset + step));
    socket.send(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength));
    sentFrames += frame.length / channels;
    if (options.paceMs) await new Promise((resolve) => setTimeout(resolve, options.paceMs));
  }
  if (options.closeStream === false) socket.close();
  else socket.send(JSON.stringify({ type: "CloseStream" }));
  return { messages, closeCode: await closed };
}

/** Transcripts of the final results, per channel index. */
export function finalTranscripts(messages: readonly ReceivedMessage[]): Map<number, string[]> {
  const out = new Map<number, string[]>();
  for (const { message } of messages) {
    if (message.type !== "Results" || message.is_final !== true) continue;
    const channel = (message.channel_index as number[])[0];
    const alternatives = (message.channel as { alternatives: { transcript: string }[] }).alternatives;
    out.set(channel, [...(out.get(channel) ?? []), alternatives[0].transcript]);
  }
  return out;
}

interface TimedWord {
  word: string;
  start: number;
  end: number;
}

/**
 * The words of the final results of channel 0, each given to the span (in seconds of audio)
 * its middle falls in or, in a pause, to the span just before it: what was heard of each line.
 */
export function heardPerSpan(
  messages: readonly ReceivedMessage[],
  spans: readonly { start: number; end: number }[],
): string[] {
  const heard = spans.map(() => [] as string[]);
  for (const { message } of messages) {
    if (message.type !== "Results" || message.is_final !== true || (message.channel_index as number[])[0] !== 0)
      continue;
    const words = (message.channel as { alternatives: { words: TimedWord[] }[] }).alternatives[0].words;
    for (const word of words) {
      const middle = (word.start + word.end) / 2;
      let index = 0;
      while (index + 1 < spans.length && spans[index + 1].start <= middle) index++;
      heard[index].push(word.word);
    }
  }
  return heard.map((words) => words.join(" "));
}
