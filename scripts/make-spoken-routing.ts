// The routing fixture as the on-machine recognizer hears it: every prospect line of the routing
// fixture spoken by flite in two voices, laid out as one long call per voice (the recognizer
// adapts to a voice as a call goes on), in three conditions (clean; wideband with noise at 15 dB;
// telephone band with that noise), recognised with the query the page sends, by the recognizer
// as it was ("before": the generic model alone, no noise suppression, no search caps, the old
// end-of-speech hangover) and as it is ("after": the seed script's language model mixed in,
// RNNoise, search caps). Needs flite, sox and pocketsphinx (scripts/ensure-system.sh test).
//
//   npx tsx scripts/make-spoken-routing.ts
//     regenerates src/matcher/fixtures/routing-utterances-spoken.ts (clean, as it is now) and
//     src/matcher/fixtures/routing-utterances-conditions.ts (every condition, before and after;
//     `--keep-before` keeps the recognizer-as-it-was lines of the last run)
//   npx tsx scripts/make-spoken-routing.ts --tune [--before] [--weight 0.3] [--no-script] [--no-rnnoise] [--caps 3000,10]
//     recognises the tuning half only, with those settings, and prints word error and routing per
//     condition; writes nothing. Settings are chosen on this half; the other is only reported.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { AUDIO_CONDITIONS, inCondition, type AudioCondition } from "../e2e/fixtures/audio-conditions";
import { FLITE_VOICES, layOut, speak, type FliteVoice } from "../e2e/fixtures/spoken-audio";
import { startRecognizerServer, type RecognizerOptions } from "../src/host/recognizer/recognizer-server";
import { scriptCorpus, SCRIPT_MODEL_WEIGHT } from "../src/host/recognizer/script-corpus";
import { heardPerSpan, streamSamples } from "../src/host/recognizer/test-client";
import { buildTestWorker } from "../src/host/recognizer/test-worker";
import { wordErrors } from "../src/matcher/fixtures/word-error";
import { halfOf, scoreRoute, tally } from "../src/matcher/fixtures/routing-score";
import { routingUtterances } from "../src/matcher/fixtures/routing-utterances";
import { scriptPhrases } from "../src/matcher/script-phrases";
import { seedTree } from "../src/script/seed";
import { createScriptTreeView } from "../src/script/tree";
import { buildListenUrl } from "../src/transcription/client";

const FIXTURES = join(import.meta.dirname, "..", "src", "matcher", "fixtures");
const view = createScriptTreeView(seedTree);

type Config = "before" | "after";

interface Settings {
  server: Omit<RecognizerOptions, "workerUrl">;
  weight: number | null;
}

function settingsFor(config: Config, args: string[]): Settings {
  if (config === "before")
    return {
      server: { noiseSuppression: false, maxHmmsPerFrame: null, maxWordsPerFrame: null, decoderHangoverMs: 600 },
      weight: null,
    };
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const caps = option("--caps")?.split(",").map(Number);
  return {
    server: {
      noiseSuppression: !args.includes("--no-rnnoise"),
      ...(caps ? { maxHmmsPerFrame: caps[0] || null, maxWordsPerFrame: caps[1] || null } : {}),
    },
    weight: args.includes("--no-script") ? null : Number(option("--weight") ?? SCRIPT_MODEL_WEIGHT),
  };
}

/** The query pairs the page's transcription client sends for one channel. */
function pageQuery(): Record<string, string> {
  return Object.fromEntries(new URL(buildListenUrl("ws://page", {})).searchParams);
}

const seedOf = (voice: FliteVoice) => (voice === "slt" ? 1 : 2);

/** What each of `indexes` was heard as, per voice and condition. */
async function recognise(
  settings: Settings,
  indexes: readonly number[],
  spoken: Map<FliteVoice, Int16Array[]>,
): Promise<Map<string, string[]>> {
  const recognizer = await startRecognizerServer({
    workerUrl: await buildTestWorker(),
    maxChannels: FLITE_VOICES.length * AUDIO_CONDITIONS.length,
    keepWarm: FLITE_VOICES.length * AUDIO_CONDITIONS.length,
    ...settings.server,
  });
  try {
    if (settings.weight !== null) recognizer.useScript(scriptCorpus(scriptPhrases(view), settings.weight));
    const runs = FLITE_VOICES.flatMap((voice) =>
      AUDIO_CONDITIONS.map(async (condition) => {
        const lines = indexes.map((i) => spoken.get(voice)![i]);
        const clean = layOut(lines, { gapSeconds: 1.5, seed: seedOf(voice) });
        const recording = await inCondition(clean, condition, seedOf(voice) + 10 * AUDIO_CONDITIONS.indexOf(condition));
        const { messages } = await streamSamples(recognizer.baseUrl, recognizer.secret, recording.samples, {
          query: pageQuery(),
        });
        return [`${voice}/${condition}`, heardPerSpan(messages, recording.spans)] as const;
      }),
    );
    return new Map(await Promise.all(runs));
  } finally {
    await recognizer.close();
  }
}

async function speakAll(): Promise<Map<FliteVoice, Int16Array[]>> {
  const out = new Map<FliteVoice, Int16Array[]>();
  for (const voice of FLITE_VOICES) {
    const lines: Int16Array[] = [];
    for (const item of routingUtterances) lines.push(await speak(item.said, voice));
    out.set(voice, lines);
  }
  return out;
}

function report(heard: Map<string, string[]>, indexes: readonly number[]): void {
  for (const condition of AUDIO_CONDITIONS) {
    for (const voice of FLITE_VOICES) {
      const texts = heard.get(`${voice}/${condition}`)!;
      const errors = wordErrors(
        indexes.map((i) => routingUtterances[i].said),
        texts,
      );
      const routes = tally(
        indexes.map(
          (i, k) => scoreRoute(view, routingUtterances[i].from, texts[k], routingUtterances[i].expected).outcome,
        ),
      );
      indexes.forEach((i, k) => {
        const route = scoreRoute(view, routingUtterances[i].from, texts[k], routingUtterances[i].expected);
        if (route.outcome === "wrong" && args.includes("--show-wrong"))
          console.log(
            `    wrong: "${routingUtterances[i].said}" heard "${texts[k]}" → ${route.got} by "${route.trigger}"`,
          );
      });
      console.log(
        `${condition.padEnd(16)} ${voice}  WER ${errors.rate.toFixed(1).padStart(5)} %   right ${routes.correct}  wrong ${routes.wrong}  missed ${routes.missed}  of ${routes.cases}`,
      );
    }
  }
}

const args = process.argv.slice(2);
const spoken = await speakAll();
if (args.includes("--tune")) {
  const indexes = routingUtterances.map((_, i) => i).filter((i) => halfOf(i) === "tuning");
  report(await recognise(settingsFor(args.includes("--before") ? "before" : "after", args), indexes, spoken), indexes);
} else {
  const indexes = routingUtterances.map((_, i) => i);
  const byConfig = new Map<Config, Map<string, string[]>>();
  for (const config of ["before", "after"] as const) {
    if (config === "before" && args.includes("--keep-before")) {
      // The recognizer as it was does not change: its lines are taken from the last run.
      const { heardInConditions } = await import("../src/matcher/fixtures/routing-utterances-conditions");
      const kept = new Map<string, string[]>();
      for (const h of heardInConditions.filter((h) => h.version === "before")) {
        const key = `${h.voice}/${h.condition}`;
        if (!kept.has(key)) kept.set(key, []);
        kept.get(key)![h.index] = h.heard;
      }
      byConfig.set(config, kept);
    } else byConfig.set(config, await recognise(settingsFor(config, args), indexes, spoken));
    console.log(`${config}:`);
    report(byConfig.get(config)!, indexes);
  }
  const after = byConfig.get("after")!;
  const cleanEntries = indexes.flatMap((index) =>
    FLITE_VOICES.map(
      (voice) => `  s(${index}, ${JSON.stringify(voice)}, ${JSON.stringify(after.get(`${voice}/clean`)![index])}),`,
    ),
  );
  await writeFile(
    join(FIXTURES, "routing-utterances-spoken.ts"),
    `// Generated by scripts/make-spoken-routing.ts: do not edit by hand, run it again.
// The routing fixture's prospect lines as the on-machine recognizer heard them, spoken by flite's
// voices slt and rms, clean: lower case, no punctuation, misheard words and all. Each case keeps
// the typed line it was spoken from and its index in the typed fixture.

import { spokenCase as s, type SpokenRoutingCase } from "./heard-routing";

export const spokenRoutingUtterances: readonly SpokenRoutingCase[] = [
${cleanEntries.join("\n")}
];
`,
  );
  const conditionEntries = (["before", "after"] as const).flatMap((config) =>
    AUDIO_CONDITIONS.flatMap((condition: AudioCondition) =>
      FLITE_VOICES.flatMap((voice) =>
        indexes.map(
          (index) =>
            `  h(${index}, ${JSON.stringify(voice)}, ${JSON.stringify(condition)}, ${JSON.stringify(config)}, ${JSON.stringify(byConfig.get(config)!.get(`${voice}/${condition}`)![index])}),`,
        ),
      ),
    ),
  );
  await writeFile(
    join(FIXTURES, "routing-utterances-conditions.ts"),
    `// Generated by scripts/make-spoken-routing.ts: do not edit by hand, run it again.
// The routing fixture's prospect lines as the on-machine recognizer heard them in each audio
// condition (clean; wideband with noise at 15 dB; telephone band with that noise), by the
// recognizer as it was ("before") and as it is ("after"), spoken by flite's voices slt and rms.

import { heardInCondition as h, type HeardInCondition } from "./heard-routing";

export type { AudioCondition, HeardInCondition, RecognizerVersion } from "./heard-routing";

export const heardInConditions: readonly HeardInCondition[] = [
${conditionEntries.join("\n")}
];
`,
  );
  console.log(`wrote ${cleanEntries.length} clean and ${conditionEntries.length} per-condition recognised lines`);
}
