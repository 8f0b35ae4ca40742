import { existsSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../../shared/error-text";
import { createSearchFrameTracker } from "./search-frames";

// Debian's pocketsphinx (and the sphinxbase library under it) through koffi: no compiler, the
// system's own shared libraries. A `Decoder` holds its own copy of the acoustic model, dictionary
// and language model (pocketsphinx has no way to share them between decoders) and is not
// thread-safe, so each lives on a worker thread of its own for as long as the host runs, and the
// streams that thread serves take turns with it.

/** Where the libraries and the US English model are found. */
export interface PocketsphinxPaths {
  pocketsphinxLibrary: string;
  sphinxbaseLibrary: string;
  /** Holds `en-us/` (the acoustic model), `en-us.lm.bin` and `cmudict-en-us.dict`. */
  modelDir: string;
}

export const DEFAULT_POCKETSPHINX_PATHS: PocketsphinxPaths = {
  pocketsphinxLibrary: "libpocketsphinx.so.3",
  sphinxbaseLibrary: "libsphinxbase.so.3",
  modelDir: "/usr/share/pocketsphinx/model/en-us",
};

export const POCKETSPHINX_PACKAGES = ["libpocketsphinx3", "pocketsphinx-en-us"] as const;
export const INSTALL_LINE = `sudo apt-get install ${POCKETSPHINX_PACKAGES.join(" ")}`;

/** 10 ms feature frames: pocketsphinx counts time in these. */
export const FRAMES_PER_SECOND = 100;
const SAMPLES_PER_FRAME = 160;

export interface DecoderSettings {
  /**
   * Silence after speech that the voice detector still counts as speech. It is fixed when the
   * decoder loads; a stream that wants a longer end-of-speech silence waits for it on top.
   */
  hangoverMs: number;
  /** Search caps (`-maxhmmpf`, `-maxwpf`) that keep noisy audio under real time; null keeps pocketsphinx's. */
  maxHmmsPerFrame: number | null;
  maxWordsPerFrame: number | null;
}

/** A language model of the script's own words, mixed with the generic one at `weight` (0–1). */
export interface MixedModel {
  arpaPath: string;
  weight: number;
}

export interface RecognizedWord {
  word: string;
  /** Seconds since the decoder's first sample. */
  start: number;
  end: number;
}

export interface Decoder {
  /** A new stream: its times count from 0, as if the decoder had just loaded. */
  startStream(): void;
  startUtterance(): void;
  /** Feeds 16 kHz mono samples into the current utterance. */
  process(samples: Int16Array): void;
  /** Whether the voice detector currently hears speech. */
  inSpeech(): boolean;
  /** The best guess for the utterance so far; "" when none. */
  hypothesis(): string;
  /** The best guess so far as timed words (fillers and silences left out). */
  hypothesisWords(): RecognizedWord[];
  /** Ends the utterance; answers its words (fillers and silences left out). */
  endUtterance(): RecognizedWord[];
  /**
   * Searches with the generic model mixed with `model`, or with the generic model alone (null).
   * Only between utterances: the search is replaced.
   */
  useLanguageModel(model: MixedModel | null): void;
  /** Whether the dictionary can spell `word` (lower case). */
  knowsWord(word: string): boolean;
  free(): void;
}

type Pointer = object;

interface Bindings {
  cmdLnParse(inout: Pointer | null, defn: Pointer, argc: number, argv: string[], strict: number): Pointer | null;
  cmdLnFree(config: Pointer): number;
  errSetLogfp(fp: null): void;
  psArgs(): Pointer;
  psInit(config: Pointer): Pointer | null;
  psFree(decoder: Pointer): number;
  psStartStream(decoder: Pointer): number;
  psStartUtt(decoder: Pointer): number;
  psEndUtt(decoder: Pointer): number;
  psProcessRaw(decoder: Pointer, data: Int16Array, samples: number, noSearch: number, fullUtt: number): number;
  psGetHyp(decoder: Pointer, score: number[]): string | null;
  psGetInSpeech(decoder: Pointer): number;
  psGetNFrames(decoder: Pointer): number;
  psSegIter(decoder: Pointer): Pointer | null;
  psSegNext(seg: Pointer): Pointer | null;
  psSegWord(seg: Pointer): string | null;
  psSegFrames(seg: Pointer, start: number[], end: number[]): void;
  psLookupWord(decoder: Pointer, word: string): string | null;
  psGetLm(decoder: Pointer, name: string): Pointer | null;
  psSetLm(decoder: Pointer, name: string, lm: Pointer): number;
  psSetSearch(decoder: Pointer, name: string): number;
  psUnsetSearch(decoder: Pointer, name: string): number;
  psGetConfig(decoder: Pointer): Pointer;
  psGetLogmath(decoder: Pointer): Pointer;
  lmRead(config: Pointer, path: string, type: number, logmath: Pointer): Pointer | null;
  lmRetain(lm: Pointer): Pointer;
  lmFree(lm: Pointer): number;
  lmSetInit(config: Pointer, models: Pointer[], names: string[], weights: Float32Array, count: number): Pointer | null;
}

/** Why the recognizer cannot run here, with the line that fixes it. */
export class RecognizerUnavailableError extends Error {
  constructor(detail: string) {
    super(`On-machine speech recognition is not available: ${detail}. Install it with: ${INSTALL_LINE}`);
    this.name = "RecognizerUnavailableError";
  }
}

const MODEL_FILES = ["en-us/mdef", "en-us/means", "en-us.lm.bin", "cmudict-en-us.dict"];

function missingModelFile(modelDir: string): string | null {
  for (const file of MODEL_FILES) {
    const path = join(modelDir, file);
    if (!existsSync(path)) return path;
  }
  return null;
}

type Koffi = typeof import("koffi");

async function loadKoffi(): Promise<Koffi> {
  try {
    const module = (await import("koffi")) as Koffi & { default?: Koffi };
    return module.default ?? module;
  } catch (error) {
    throw new RecognizerUnavailableError(`the FFI library koffi could not load (${errorText(error)})`);
  }
}

function bind(koffi: Koffi, paths: PocketsphinxPaths): Bindings {
  let sb: ReturnType<Koffi["load"]>;
  let ps: ReturnType<Koffi["load"]>;
  try {
    sb = koffi.load(paths.sphinxbaseLibrary);
    ps = koffi.load(paths.pocketsphinxLibrary);
  } catch (error) {
    throw new RecognizerUnavailableError(`the pocketsphinx library is missing (${errorText(error)})`);
  }
  return {
    cmdLnParse: sb.func("void* cmd_ln_parse_r(void* inout, void* defn, int argc, const char** argv, int strict)"),
    cmdLnFree: sb.func("int cmd_ln_free_r(void* config)"),
    errSetLogfp: sb.func("void err_set_logfp(void* fp)"),
    psArgs: ps.func("void* ps_args()"),
    psInit: ps.func("void* ps_init(void* config)"),
    psFree: ps.func("int ps_free(void* ps)"),
    psStartStream: ps.func("int ps_start_stream(void* ps)"),
    psStartUtt: ps.func("int ps_start_utt(void* ps)"),
    psEndUtt: ps.func("int ps_end_utt(void* ps)"),
    psProcessRaw: ps.func("int ps_process_raw(void* ps, const int16_t* data, size_t n, int no_search, int full_utt)"),
    psGetHyp: ps.func("const char* ps_get_hyp(void* ps, _Out_ int32_t* score)"),
    psGetInSpeech: ps.func("uint8_t ps_get_in_speech(void* ps)"),
    psGetNFrames: ps.func("int ps_get_n_frames(void* ps)"),
    psSegIter: ps.func("void* ps_seg_iter(void* ps)"),
    psSegNext: ps.func("void* ps_seg_next(void* seg)"),
    psSegWord: ps.func("const char* ps_seg_word(void* seg)"),
    psSegFrames: ps.func("void ps_seg_frames(void* seg, _Out_ int* sf, _Out_ int* ef)"),
    psLookupWord: ps.func("const char* ps_lookup_word(void* ps, const char* word)"),
    psGetLm: ps.func("void* ps_get_lm(void* ps, const char* name)"),
    psSetLm: ps.func("int ps_set_lm(void* ps, const char* name, void* lm)"),
    psSetSearch: ps.func("int ps_set_search(void* ps, const char* name)"),
    psUnsetSearch: ps.func("int ps_unset_search(void* ps, const char* name)"),
    psGetConfig: ps.func("void* ps_get_config(void* ps)"),
    psGetLogmath: ps.func("void* ps_get_logmath(void* ps)"),
    lmRead: sb.func("void* ngram_model_read(void* config, const char* file, int type, void* lmath)"),
    lmRetain: sb.func("void* ngram_model_retain(void* lm)"),
    lmFree: sb.func("int ngram_model_free(void* lm)"),
    lmSetInit: sb.func(
      "void* ngram_model_set_init(void* config, void** models, const char** names, const float* weights, int n)",
    ),
  };
}

/**
 * Checks that the libraries load and the model is in place, without building a decoder (that
 * takes a few hundred milliseconds and ~100 MB). Fails with a `RecognizerUnavailableError`.
 */
export async function checkPocketsphinx(paths: PocketsphinxPaths = DEFAULT_POCKETSPHINX_PATHS): Promise<void> {
  const koffi = await loadKoffi();
  bind(koffi, paths);
  const missing = missingModelFile(paths.modelDir);
  if (missing !== null) throw new RecognizerUnavailableError(`the US English model is missing (${missing})`);
}

// The dictionary's spellings of a few common words, as the cloud service writes them, so a
// script's triggers read the same words whichever recognizer heard them.
const CLOUD_SPELLING: Record<string, string> = { ok: "okay", "e-mail": "email", allright: "alright" };

/**
 * A word of the segment list as pocketsphinx writes it ("for(2)" is the second pronunciation of
 * "for"), as text; null for the fillers (<s>, </s>, <sil>, [NOISE], …) that mark no word.
 */
export function spokenWord(token: string): string | null {
  if (token === "" || token.startsWith("<") || token.startsWith("[") || token.startsWith("+")) return null;
  const word = token.replace(/\(\d+\)$/, "");
  return CLOUD_SPELLING[word] ?? word;
}

/** A hypothesis (words separated by spaces) with each word spelled as `spokenWord` spells it. */
export function spokenText(hypothesis: string): string {
  return hypothesis
    .split(/\s+/)
    .map((token) => spokenWord(token))
    .filter((word): word is string => word !== null)
    .join(" ");
}

// pocketsphinx's name for the search its `-lm` model loads into, and ours for the mixed one.
const DEFAULT_SEARCH = "_default";
const MIXED_SEARCH = "mixed";
const NGRAM_ARPA = 1;

export async function openDecoder(
  settings: DecoderSettings,
  paths: PocketsphinxPaths = DEFAULT_POCKETSPHINX_PATHS,
): Promise<Decoder> {
  const koffi = await loadKoffi();
  const api = bind(koffi, paths);
  const missing = missingModelFile(paths.modelDir);
  if (missing !== null) throw new RecognizerUnavailableError(`the US English model is missing (${missing})`);
  // The library logs every setting and every utterance to stderr unless told not to.
  api.errSetLogfp(null);
  const hangoverFrames = Math.max(1, Math.round((settings.hangoverMs / 1000) * FRAMES_PER_SECOND));
  const argv = [
    "-hmm",
    join(paths.modelDir, "en-us"),
    "-lm",
    join(paths.modelDir, "en-us.lm.bin"),
    "-dict",
    join(paths.modelDir, "cmudict-en-us.dict"),
    "-vad_postspeech",
    String(hangoverFrames),
    ...(settings.maxHmmsPerFrame !== null ? ["-maxhmmpf", String(settings.maxHmmsPerFrame)] : []),
    ...(settings.maxWordsPerFrame !== null ? ["-maxwpf", String(settings.maxWordsPerFrame)] : []),
    "-logfn",
    "/dev/null",
  ];
  const config = api.cmdLnParse(null, api.psArgs(), argv.length, argv, 1);
  if (!config) throw new Error("pocketsphinx refused its settings");
  const decoder = api.psInit(config);
  // The decoder holds its own reference to the settings.
  api.cmdLnFree(config);
  if (!decoder) throw new Error("pocketsphinx could not load its model");
  // The generic model, kept for every mix: the mixed search holds it once its own search is gone.
  const genericModel = api.psGetLm(decoder, DEFAULT_SEARCH);
  if (!genericModel) {
    api.psFree(decoder);
    throw new Error("pocketsphinx loaded no language model");
  }
  api.lmRetain(genericModel);
  let search: "generic" | "mixed" = "generic";
  let defaultSearchKept = true;
  const score = [0];
  const frames = createSearchFrameTracker();
  let samplesFed = 0;
  let freed = false;
  const live = (): Pointer => {
    if (freed) throw new Error("the decoder has been freed");
    return decoder;
  };

  /** The words of the current best path, each placed on the stream's clock. */
  const bestPathWords = (handle: Pointer): RecognizedWord[] => {
    const segments: { word: string; start: number; end: number }[] = [];
    // The best path starts at the utterance's frame 0; every frame is placed relative to it.
    let first: number | null = null;
    for (let seg = api.psSegIter(handle); seg; seg = api.psSegNext(seg)) {
      const start = [0];
      const end = [0];
      api.psSegFrames(seg, start, end);
      first ??= start[0];
      const word = spokenWord(api.psSegWord(seg) ?? "");
      if (word !== null) segments.push({ word, start: start[0], end: end[0] });
    }
    return segments.map(({ word, start, end }): RecognizedWord => {
      const from = frames.toStream(start, first ?? start);
      const to = Math.max(from, frames.toStream(end, first ?? start));
      return { word, start: from / FRAMES_PER_SECOND, end: (to + 1) / FRAMES_PER_SECOND };
    });
  };

  const toGeneric = (handle: Pointer) => {
    if (search === "generic") return;
    if (!defaultSearchKept) {
      // The generic model alone again, as a search of its own.
      if (api.psSetLm(handle, DEFAULT_SEARCH, genericModel) < 0)
        throw new Error("pocketsphinx could not go back to its own language model");
      defaultSearchKept = true;
    }
    api.psSetSearch(handle, DEFAULT_SEARCH);
    api.psUnsetSearch(handle, MIXED_SEARCH);
    search = "generic";
  };

  return {
    startStream() {
      api.psStartStream(live());
      samplesFed = 0;
      frames.restart();
    },
    startUtterance() {
      if (api.psStartUtt(live()) < 0) throw new Error("pocketsphinx could not start an utterance");
      frames.restart();
    },
    process(samples) {
      if (samples.length === 0) return;
      const handle = live();
      if (api.psProcessRaw(handle, samples, samples.length, 0, 0) < 0)
        throw new Error("pocketsphinx could not process audio");
      samplesFed += samples.length;
      frames.observe(api.psGetNFrames(handle), samplesFed / SAMPLES_PER_FRAME);
    },
    inSpeech() {
      return api.psGetInSpeech(live()) !== 0;
    },
    hypothesis() {
      return spokenText(api.psGetHyp(live(), score) ?? "");
    },
    hypothesisWords() {
      const handle = live();
      if (api.psGetHyp(handle, score) === null) return [];
      return bestPathWords(handle);
    },
    endUtterance() {
      const handle = live();
      api.psEndUtt(handle);
      // The segment list walks the best path, which the hypothesis call settles.
      api.psGetHyp(handle, score);
      return bestPathWords(handle);
    },
    useLanguageModel(model) {
      const handle = live();
      if (model === null) return toGeneric(handle);
      const weight = Math.min(0.99, Math.max(0.01, model.weight));
      const scriptModel = api.lmRead(api.psGetConfig(handle), model.arpaPath, NGRAM_ARPA, api.psGetLogmath(handle));
      if (!scriptModel) throw new Error(`pocketsphinx could not read the language model ${model.arpaPath}`);
      // The set holds its own references to both models, and the search one to the set.
      const set = api.lmSetInit(
        api.psGetConfig(handle),
        [genericModel, scriptModel],
        ["generic", "script"],
        new Float32Array([1 - weight, weight]),
        2,
      );
      api.lmFree(scriptModel);
      if (!set) throw new Error("pocketsphinx could not mix the language models");
      const added = api.psSetLm(handle, MIXED_SEARCH, set);
      api.lmFree(set);
      if (added < 0) throw new Error("pocketsphinx could not search with the mixed language model");
      api.psSetSearch(handle, MIXED_SEARCH);
      search = "mixed";
      // The generic model's own search (its tables and lexicon tree) is not needed while mixing.
      if (defaultSearchKept) {
        api.psUnsetSearch(handle, DEFAULT_SEARCH);
        defaultSearchKept = false;
      }
    },
    knowsWord(word) {
      return api.psLookupWord(live(), word) !== null;
    },
    free() {
      if (freed) return;
      freed = true;
      api.psFree(decoder);
      api.lmFree(genericModel);
    },
  };
}
