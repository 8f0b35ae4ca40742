import {
  AUDIO_SOURCE_NAME,
  type SystemAudioChoice,
  type SystemAudioInput,
  type SystemAudioProblem,
  type SystemAudioStatus,
} from "../../bridge/system-audio";
import { errorText } from "../../shared/error-text";
import { createLogger } from "../../shared/log";
import { PactlError, type Pactl } from "./pactl";
import { listModules, readServerState, type ServerState } from "./server-state";

// The call's system audio on Linux. Chromium does not list an audio server's monitor sources
// (the copies of what each output plays) among its inputs, but it lists a remap source made
// from one like any microphone. So for a two-channel call the host loads `module-remap-source`
// over the chosen source, under a description the page then finds among its inputs, and
// unloads it when the call ends or the host quits. One such copy exists at a time, named for
// this host's process, so that copies a killed host left behind can be told apart and removed
// by the next start.

const log = createLogger("audio");

/** What the page finds the copy by among its inputs; the operator's sound settings show it too. */
export const SYSTEM_AUDIO_LABEL = "Talvo system audio";
const SOURCE_PREFIX = "talvo_system_audio_";
const OWN_SOURCE = new RegExp(`\\bsource_name=${SOURCE_PREFIX}(\\d+)\\b`);

export interface SystemAudioService {
  status(): Promise<SystemAudioStatus>;
  /** Makes the chosen source an input the page can open; fails with a message for the operator. */
  open(choice: SystemAudioChoice): Promise<SystemAudioInput>;
  /** Removes the copy, if any. */
  close(): Promise<void>;
}

export const PROBLEMS = {
  missingPactl: {
    message: "Talvo reaches the audio server through pactl, which is not installed.",
    remedy: "Install it: sudo apt-get install pulseaudio-utils",
  },
  noServer: {
    message: "No audio server (PulseAudio or PipeWire) is running for this user.",
    remedy: "Install one, then log in again: sudo apt-get install pipewire-pulse wireplumber",
  },
  noSources: {
    message: "The audio server has no output or input to capture.",
    remedy: "Connect speakers, headphones or a headset, then refresh devices.",
  },
  notLinux: {
    message: "This shell captures system audio from the Linux audio server only.",
    remedy: "On macOS, use the Talvo app: it captures system audio through screen recording.",
  },
} satisfies Record<string, SystemAudioProblem>;

function problemOf(error: unknown): SystemAudioProblem {
  if (error instanceof PactlError && error.failure === "missing") return PROBLEMS.missingPactl;
  if (error instanceof PactlError && error.failure === "no-server") return PROBLEMS.noServer;
  return {
    message: `The audio server did not answer as expected: ${errorText(error)}`,
    remedy: "Check that PulseAudio or PipeWire runs: pactl info",
  };
}

const unavailable = (problem: SystemAudioProblem): SystemAudioStatus => ({
  via: "audio-server",
  problem,
  server: "",
  defaultOutput: null,
  sources: [],
  defaultInputIsMonitor: false,
});

export interface AudioServerOptions {
  pactl: Pactl;
  platform?: string;
  pid?: number;
  /** Whether a process still runs (its copies are not left-overs). */
  isRunning?: (pid: number) => boolean;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface AudioServerSystemAudio extends SystemAudioService {
  /** Unloads the copies that hosts which are no longer running left behind. */
  sweep(): Promise<number>;
}

export function createAudioServerSystemAudio(options: AudioServerOptions): AudioServerSystemAudio {
  const { pactl } = options;
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const isRunning = options.isRunning ?? processRuns;
  const sourceName = `${SOURCE_PREFIX}${pid}`;
  let loaded: { index: number; master: string } | null = null;
  // Opens and closes one at a time: a close must not run between an open's load and its answer.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const isOwn = (name: string) => name.startsWith(SOURCE_PREFIX);

  async function unload(index: number): Promise<void> {
    try {
      await pactl(["unload-module", String(index)]);
    } catch (error) {
      // Gone already (the server restarted, or someone removed it): nothing is left to remove.
      log.debug(`could not unload module ${index}:`, errorText(error));
    }
  }

  async function release(): Promise<void> {
    const current = loaded;
    loaded = null;
    if (current) await unload(current.index);
  }

  function masterFor(choice: SystemAudioChoice, state: ServerState): string {
    if (choice.source === null) {
      const sink = state.sinks.find((s) => s.name === state.defaultSink) ?? null;
      if (!sink)
        throw new Error(
          "The audio server has no default output to capture. Connect speakers or headphones, or choose a source in ⚙ → Audio → system audio.",
        );
      return sink.monitor;
    }
    const source = state.sources.find((s) => s.name === choice.source && !isOwn(s.name));
    if (!source)
      throw new Error(
        `The system audio source "${choice.source}" is not there any more. Choose another in ⚙ → Audio → system audio.`,
      );
    return source.name;
  }

  async function load(master: string, state: ServerState): Promise<void> {
    if (!AUDIO_SOURCE_NAME.test(master)) throw new Error(`The source "${master}" cannot be captured.`);
    const printed = await pactl([
      "load-module",
      "module-remap-source",
      `master=${master}`,
      `source_name=${sourceName}`,
      `source_properties="device.description='${SYSTEM_AUDIO_LABEL}'"`,
    ]);
    const index = Number(printed.trim());
    if (!Number.isInteger(index)) throw new Error(`pactl answered "${printed.trim()}" for the new source`);
    loaded = { index, master };
    // Some desktops make every new source the default input; the operator's microphone stays it.
    const now = await readServerState(pactl).catch(() => null);
    if (now?.defaultSource === sourceName && state.defaultSource && state.defaultSource !== sourceName) {
      await pactl(["set-default-source", state.defaultSource]).catch((error: unknown) =>
        log.warn("could not give the default input back:", errorText(error)),
      );
    }
    log.info(`system audio: ${master} is copied as the input "${SYSTEM_AUDIO_LABEL}"`);
  }

  return {
    async status() {
      if (platform !== "linux") return unavailable(PROBLEMS.notLinux);
      let state: ServerState;
      try {
        state = await readServerState(pactl);
      } catch (error) {
        return unavailable(problemOf(error));
      }
      const sources = state.sources.filter((s) => !isOwn(s.name)).sort((a, b) => Number(b.monitor) - Number(a.monitor));
      const sink = state.sinks.find((s) => s.name === state.defaultSink);
      const defaultSource = state.sources.find((s) => s.name === state.defaultSource);
      return {
        via: "audio-server",
        problem: sources.length === 0 ? PROBLEMS.noSources : null,
        server: state.server,
        defaultOutput: sink ? { description: sink.description, monitor: sink.monitor } : null,
        sources,
        defaultInputIsMonitor: defaultSource?.monitor ?? false,
      };
    },

    open(choice) {
      return serial(async () => {
        if (platform !== "linux") throw new Error(`${PROBLEMS.notLinux.message} ${PROBLEMS.notLinux.remedy}`);
        let state: ServerState;
        try {
          state = await readServerState(pactl);
        } catch (error) {
          const problem = problemOf(error);
          throw new Error(`${problem.message} ${problem.remedy}`, { cause: error });
        }
        const master = masterFor(choice, state);
        const present = state.sources.some((s) => s.name === sourceName);
        if (loaded && loaded.master === master && present) return { label: SYSTEM_AUDIO_LABEL };
        await release();
        await load(master, state);
        return { label: SYSTEM_AUDIO_LABEL };
      });
    },

    close() {
      return serial(release);
    },

    sweep() {
      return serial(async () => {
        if (platform !== "linux") return 0;
        let removed = 0;
        for (const module of await listModules(pactl)) {
          const owner = OWN_SOURCE.exec(module.argument);
          if (module.name !== "module-remap-source" || !owner) continue;
          const ownerPid = Number(owner[1]);
          if (module.index === loaded?.index || (ownerPid !== pid && isRunning(ownerPid))) continue;
          await unload(module.index);
          removed += 1;
        }
        if (removed > 0) log.info(`removed ${removed} system audio input(s) an earlier run left behind`);
        return removed;
      });
    },
  };
}

/** The Electron shell's answer: the page captures system audio through its screen-capture request. */
export const screenCaptureSystemAudio: SystemAudioService = {
  status: async () => ({ via: "screen-capture" }),
  open: async () => {
    throw new Error("This app captures system audio through screen capture.");
  },
  close: async () => undefined,
};
