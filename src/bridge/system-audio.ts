import { z } from "zod/mini";

// What the page and the host say about the computer's own audio output, the second channel of a
// two-channel call. Where the OS has an audio server (PulseAudio, or PipeWire's pulse server)
// the host makes a copy of the chosen source that the page can open as an ordinary input; the
// Electron shell answers the page's screen-capture request instead.

/**
 * Names the audio server gives its sources: letters, digits and the punctuation its own drivers
 * use. Anything else is refused before it reaches a module argument.
 */
export const AUDIO_SOURCE_NAME = /^[A-Za-z0-9._:@+-]{1,200}$/;

export const audioServerSourceSchema = z.object({
  name: z.string(),
  description: z.string(),
  /** A copy of what an output plays, as opposed to a microphone or line input. */
  monitor: z.boolean(),
});
export type AudioServerSource = z.infer<typeof audioServerSourceSchema>;

/** Why system audio cannot be captured here, and what the operator can do about it. */
export const systemAudioProblemSchema = z.object({ message: z.string(), remedy: z.string() });
export type SystemAudioProblem = z.infer<typeof systemAudioProblemSchema>;

export const systemAudioStatusSchema = z.union([
  z.object({ via: z.literal("screen-capture") }),
  z.object({
    via: z.literal("audio-server"),
    /** Null when system audio can be captured. */
    problem: z.nullable(systemAudioProblemSchema),
    /** The server's name and version as it reports them, or "" when none answered. */
    server: z.string(),
    /** The output sounds play on by default, and the monitor that copies it. */
    defaultOutput: z.nullable(z.object({ description: z.string(), monitor: z.string() })),
    /** Every source the operator may pick, monitors first. */
    sources: z.array(audioServerSourceSchema),
    /** The system's default input is a monitor: a call on "System default" would not hear the microphone. */
    defaultInputIsMonitor: z.boolean(),
  }),
]);
export type SystemAudioStatus = z.infer<typeof systemAudioStatusSchema>;

/** Which source is the call's system audio: a source's name, or null for the default output's monitor. */
export const systemAudioChoiceSchema = z.object({
  source: z.nullable(z.string().check(z.regex(AUDIO_SOURCE_NAME))),
});
export type SystemAudioChoice = z.infer<typeof systemAudioChoiceSchema>;

/** The input the page opens for it, found by its label among the page's audio inputs. */
export const systemAudioInputSchema = z.object({ label: z.string().check(z.minLength(1)) });
export type SystemAudioInput = z.infer<typeof systemAudioInputSchema>;
