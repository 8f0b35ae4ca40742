// Turns the stream's binary messages (16-bit little-endian samples, channels interleaved) into
// one sample array per channel. A message need not end on a whole sample frame: the bytes left
// over wait for the next message, so the channels never slip out of step.

export interface FrameSplitter {
  /** One fresh array per channel (never a view of `bytes`), possibly empty. */
  split(bytes: Uint8Array): Int16Array[];
}

export function createFrameSplitter(channels: number): FrameSplitter {
  if (!Number.isInteger(channels) || channels < 1)
    throw new Error(`channels must be a whole number of at least 1, not ${channels}`);
  const frameBytes = 2 * channels;
  let carry = new Uint8Array(0);
  return {
    split(bytes) {
      let data = bytes;
      if (carry.length > 0) {
        data = new Uint8Array(carry.length + bytes.length);
        data.set(carry, 0);
        data.set(bytes, carry.length);
      }
      const frames = Math.floor(data.length / frameBytes);
      carry = data.slice(frames * frameBytes);
      const view = new DataView(data.buffer, data.byteOffset, frames * frameBytes);
      const out = Array.from({ length: channels }, () => new Int16Array(frames));
      for (let frame = 0; frame < frames; frame++) {
        for (let channel = 0; channel < channels; channel++) {
          out[channel][frame] = view.getInt16((frame * channels + channel) * 2, true);
        }
      }
      return out;
    },
  };
}
