/*
 * Validates the bundled cue and caption documents when the module loads and exports them as typed,
 * time-ordered lists, next to the fixed wording the effects and the sample transcript use. Each
 * document is parsed on its own and falls back to an empty list. The labels that mention branch
 * keys are built from the key map, so they follow it when keys change. A cue's action is either
 * one of the effects described in EFFECTS or some other panel action, and isEffectAction tells the
 * two apart.
 */
import { z } from "zod/mini";
import captionsDocument from "../../assets/narration/captions.json";
import cuesDocument from "../../assets/narration/cues.json";
import { KEY_ROWS, keyRange } from "../../shared/page/key-map";

// The tour's tables, timed against its narration recording (regenerated together by
// scripts/make-narration.ts). Checked once on load: a malformed table means no tour, not a crash.

export const cueActionSchema = z.enum([
  "open-drawer-settings",
  "tab-script",
  "tab-perf",
  "tab-calls",
  "tab-stats",
  "close-drawer",
  "cursor-click",
  "branch-tour",
  "flash-keycaps",
  "simulate-keypress",
  "demo-match",
  "flash-amber-branches",
  "mic-burst",
]);
export type CueAction = z.infer<typeof cueActionSchema>;

/** A panel element the tour points at: see ../tour-targets.ts. */
const targetSchema = z
  .string()
  .check(z.regex(/^(prompt-card|prompt-edit|branch-list|branch-[1-5]|transcript|mic|cog|tab:[a-z]+)$/));

/**
 * Both targets and the action may be null, but the fields must be present. One bad cue, such as a
 * negative t or an unknown target, rejects the whole document.
 */
const cueSchema = z.object({
  t: z.number().check(z.nonnegative()),
  trigger: z.string(),
  target: z.nullable(targetSchema),
  cursorTarget: z.nullable(targetSchema),
  action: z.nullable(cueActionSchema),
  label: z.string().check(z.minLength(1)),
});
export type Cue = z.infer<typeof cueSchema>;

const wordSchema = z.object({ w: z.string(), s: z.number(), e: z.number() });
/**
 * Only the field types are checked here, plus the order of the starts further down.
 */
const phraseSchema = z.object({ start: z.number(), end: z.number(), text: z.string(), words: z.array(wordSchema) });
export type CaptionPhrase = z.infer<typeof phraseSchema>;

/**
 * Equal times pass, so several cues may share a moment: 0, 5, 5, 9.5 is in order, while 0, 5, 4 is
 * not. An empty list counts as ordered, which is why the cues also need a minimum length.
 */
function inTimeOrder<T>(items: readonly T[], time: (item: T) => number): boolean {
  return items.every((item, i) => i === 0 || time(items[i - 1] as T) <= time(item));
}

/**
 * safeParse reports a failure as a value instead of throwing, so importing this module survives a
 * bad document.
 */
const cuesParsed = z
  .array(cueSchema)
  .check(
    z.minLength(1),
    z.refine((c) => inTimeOrder(c, (x) => x.t)),
  )
  .safeParse(cuesDocument);
const captionsParsed = z
  .array(phraseSchema)
  .check(z.refine((c) => inTimeOrder(c, (x) => x.start)))
  .safeParse(captionsDocument);

/**
 * Readers must cope with an empty list, and with one list being empty while the other is filled.
 */
export const CUES: readonly Cue[] = cuesParsed.success ? cuesParsed.data : [];
export const CAPTIONS: readonly CaptionPhrase[] = captionsParsed.success ? captionsParsed.data : [];

/** The cue whose first time its label becomes current fills the transcript with the sample lines. */
export const SAMPLE_LINES_CUE_LABEL = "transcript ribbon";

/** A short exchange, operator first, so raw speaker 0 becomes the operator. */
export const SAMPLE_LINES: readonly { rawSpeaker: number; text: string }[] = [
  { rawSpeaker: 0, text: "Hi, it's Sam from Brightline — have I caught you at a bad time?" },
  { rawSpeaker: 1, text: "Uh, I've got a minute. What's this about?" },
  { rawSpeaker: 0, text: "We help teams like yours book more meetings from the same call list." },
  { rawSpeaker: 1, text: "Sounds interesting, tell me more." },
];

/**
 * These names must also stand in cueActionSchema, or no cue could carry them.
 */
export type EffectAction = "flash-keycaps" | "simulate-keypress" | "demo-match" | "flash-amber-branches" | "mic-burst";

export interface EffectCard {
  chip: string;
  title: string;
  detail: string;
}

/** The branch keys the effects show, from the key map. */
export const BRANCH_KEYS: readonly string[] = KEY_ROWS.find((row) => row.action === "pick")?.keys ?? [];
const branchKeys = keyRange("pick");

/**
 * The Record type demands an entry for each effect. The keys matter at run time too, because
 * isEffectAction looks them up; the leading bullet in chip is removed before display.
 */
export const EFFECTS: Readonly<Record<EffectAction, EffectCard>> = {
  "flash-keycaps": {
    chip: "● BRANCHES",
    title: `${BRANCH_KEYS.length} RANKED`,
    detail: `tap or press ${branchKeys.first}–${branchKeys.last}`,
  },
  "simulate-keypress": { chip: "● KEY DOWN", title: `PRESS [${branchKeys.first}]`, detail: "advances to next prompt" },
  "demo-match": { chip: "● MATCHED", title: "OPENING → PITCH", detail: "haiku · 480 ms" },
  "flash-amber-branches": { chip: "● NO MATCH", title: "TAP MANUALLY", detail: "never stuck mid-call" },
  "mic-burst": { chip: "● MIC LIVE", title: "2 AUDIO SOURCES", detail: "you · prospect" },
};

/**
 * Null is ruled out first because a cue may have no action. "mic-burst" passes, while
 * "close-drawer" has no card here and does not.
 */
export function isEffectAction(action: CueAction | null): action is EffectAction {
  return action !== null && action in EFFECTS;
}
