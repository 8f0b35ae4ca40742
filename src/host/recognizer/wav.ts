// Reads the 16-bit PCM WAV files that the spoken fixtures are made of.

export interface WavAudio {
  sampleRate: number;
  channels: number;
  /** Interleaved when there are several channels. */
  samples: Int16Array;
}

export function readWav(bytes: Uint8Array): WavAudio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a WAV file");
  let format: { channels: number; sampleRate: number; bits: number; code: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data comes before its format");
      if (format.code !== 1 || format.bits !== 16) throw new Error("only 16-bit PCM WAV files are read here");
      // A data size larger than the bytes left is cut to what is there, and the shift drops an odd
      // last byte: a declared 10 with 7 left gives 3 samples.
      const length = Math.min(size, bytes.length - body) >> 1;
      const samples = new Int16Array(length);
      // Read one by one because an Int16Array laid over the bytes would need an even offset and
      // take the machine's byte order; this copy also does not hold on to the input.
      for (let i = 0; i < length; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { sampleRate: format.sampleRate, channels: format.channels, samples };
    }
    // Chunks are padded to an even length that their size leaves out: a size of 5 moves on 6
    // bytes.
    at = body + size + (size & 1);
  }
  throw new Error("WAV file holds no data");
}
