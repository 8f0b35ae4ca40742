// The last step before a crash report leaves either process: drop the members that may carry
// personal data (what was said on a call among them, wherever it stands), then mask keys,
// tokens, long hex strings, e-mail addresses, phone numbers and sign-in codes anywhere in the
// event's strings. A scrub that fails drops the event. Pure, shared by both processes.

/**
 * What the reporting clients may collect of their own: nothing about the user (their IP address
 * included: the clients otherwise ask the service to infer it), no cookies, headers, bodies, query
 * parameters, frame variables or source lines.
 */
export const CRASH_DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  stackFrameVariables: false,
  frameContextLines: 0,
} as const;

const MASKS: ReadonlyArray<readonly [RegExp, string]> = [
  [/sk-ant-api[\w-]+/g, "sk-ant-api[REDACTED]"],
  [/sk-proj-[\w-]+/g, "sk-proj-[REDACTED]"],
  [/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, "[REDACTED-JWT]"],
  [/[a-f0-9]{40,}/gi, "[REDACTED-HEX]"],
  [/[\w.+-]+@[\w-]+\.[\w.-]+/g, "[REDACTED-EMAIL]"],
  [/\+?44\s?\d{2,4}\s?\d{3,4}\s?\d{3,4}/g, "[REDACTED-PHONE]"],
  [/\b0\d{2,4}\s?\d{3,4}\s?\d{3,4}\b/g, "[REDACTED-PHONE]"],
  [/\b\(?\d{3}\)?[\s.-]?\d{3}[\s.-]?\d{4}\b/g, "[REDACTED-PHONE]"],
];

/** The eight masks, in order, each applied to every match. */
export function maskSensitiveText(text: string): string {
  return MASKS.reduce((masked, [pattern, replacement]) => masked.replace(pattern, replacement), text);
}

// Secrets of the app's own that have no fixed prefix: the bridge token and the one-time code of
// the page's address, refresh tokens, sign-in codes. They are masked by their values wherever the
// process knows them (see registerKnownValues), by where they stand (after a name such as "token"
// or "code") and by their look: a long run of letters and digits that does not read as words, or
// six to ten digits standing alone.
const NAMED_SECRET =
  /\b(access_token|refresh_token|bridge_?token|token|code|otp|secret|password)(["']?\s*[:=]\s*["']?|\.)([A-Za-z0-9_-]{4,})/gi;
const LONG_RUN = /[A-Za-z0-9_-]{24,}/g;
const CODE_DIGITS = /(?<![\w.])\d{6,10}(?![\w.])/g;

// How a long run reads: identifiers are made of words (camelCase, snake_case, acronyms); a random
// token, even one without a digit, is made mostly of pieces no word looks like.
const PIECES = /[A-Z]?[a-z]+|[A-Z]+(?![a-z])|[0-9]+|[_-]+/g;
const WORDS_WITHOUT_VOWELS =
  /^(https?|html|xml|xhr|src|rtc|ctx|cfg|str|msg|pkg|sdk|url|rpc|dns|tcp|jwt|css|svg|png|pdf|js|ts|fs|db|ws)$/i;
const CONSONANTS_IN_A_ROW = /[b-df-hj-np-tv-xz]{6}/i;

/** The share of a run that reads as words. */
function wordShare(run: string): number {
  let wordy = 0;
  for (const [piece] of run.matchAll(PIECES)) {
    if (/^[_-]+$/.test(piece) || (/^[A-Z]+$/.test(piece) && piece.length <= 5) || WORDS_WITHOUT_VOWELS.test(piece))
      wordy += piece.length;
    else if (piece.length >= 2 && /[aeiouy]/i.test(piece) && !CONSONANTS_IN_A_ROW.test(piece)) wordy += piece.length;
  }
  return wordy / run.length;
}

/** A run that looks random: not a hex identifier (event and trace ids are those), and not made of words. */
function looksRandom(run: string): boolean {
  if (/^[0-9a-f-]+$/i.test(run)) return false;
  if (/\d/.test(run) && /[A-Za-z]/.test(run)) return true;
  return wordShare(run) < 0.9;
}

/** Where the scrub learns the values it must never let through. */
export interface KnownValues {
  /** Secrets of this process: tokens, codes, keys. */
  secrets?: () => Iterable<string>;
  /** What was said on the calls this process holds: never sent, in any message. */
  callText?: () => Iterable<string>;
}

const knownSources: KnownValues[] = [];

/** Adds sources of values every later scrub masks wherever they appear. */
export function registerKnownValues(source: KnownValues): void {
  knownSources.push(source);
}

function known(kind: keyof KnownValues): string[] {
  const values: string[] = [];
  for (const source of knownSources) {
    try {
      for (const value of source[kind]?.() ?? []) if (typeof value === "string") values.push(value);
    } catch {
      // A source that fails gives nothing; the masks by shape still apply.
    }
  }
  return values;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const WORD = /[\p{L}\p{N}']+/gu;

/**
 * Masks any run of three or more words that a call's text holds in that order, and short lines
 * said whole: an error message that quotes what was said loses the quote, wherever it stands.
 */
function maskCallText(text: string, lines: readonly string[]): string {
  if (lines.length === 0) return text;
  const triples = new Set<string>();
  const wholeLines: string[] = [];
  for (const line of lines) {
    const words = (line.toLowerCase().match(WORD) ?? []) as string[];
    for (let i = 0; i + 2 < words.length; i++) triples.add(`${words[i]} ${words[i + 1]} ${words[i + 2]}`);
    if (words.length > 0 && words.length < 3 && line.trim().length >= 8) wholeLines.push(line.trim());
  }
  const found = [...text.matchAll(WORD)].map((m) => ({
    word: m[0].toLowerCase(),
    start: m.index,
    end: m.index + m[0].length,
  }));
  const spans: [number, number][] = [];
  for (let i = 0; i + 2 < found.length;) {
    const triple = (k: number) => `${found[k]!.word} ${found[k + 1]!.word} ${found[k + 2]!.word}`;
    if (!triples.has(triple(i))) {
      i += 1;
      continue;
    }
    let last = i + 2;
    while (last + 1 < found.length && triples.has(triple(last - 1))) last += 1;
    spans.push([found[i]!.start, found[last]!.end]);
    i = last + 1;
  }
  let masked = text;
  for (const [start, end] of spans.reverse())
    masked = `${masked.slice(0, start)}[REDACTED-CALL-TEXT]${masked.slice(end)}`;
  for (const line of wholeLines)
    masked = masked.replace(
      new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(line)}(?![\\p{L}\\p{N}])`, "giu"),
      "[REDACTED-CALL-TEXT]",
    );
  return masked;
}

/** Masks the known secrets' values, longest first, so one that holds another goes whole. */
function maskKnownSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of [...new Set(secrets)].filter((s) => s.length >= 6).sort((a, b) => b.length - a.length))
    if (masked.includes(secret)) masked = masked.split(secret).join("[REDACTED-SECRET]");
  return masked;
}

/** The values one scrub masks, read from the registered sources once for the whole scrub. */
interface KnownNow {
  secrets: readonly string[];
  callText: readonly string[];
}

const knownNow = (): KnownNow => ({ secrets: known("secrets"), callText: known("callText") });

/** Masks the known secrets, then the call text. */
function maskKnown(text: string, values: KnownNow): string {
  return maskCallText(maskKnownSecrets(text, values.secrets), values.callText);
}

/** Masks tokens, codes and call text in a decoded string value (so one inside JSON held in a string is found too). */
export function maskSecrets(text: string, values: KnownNow = knownNow()): string {
  return maskKnown(text, values)
    .replace(NAMED_SECRET, (_whole, name: string, separator: string) => `${name}${separator}[REDACTED]`)
    .replace(LONG_RUN, (run) => (looksRandom(run) ? "[REDACTED-TOKEN]" : run))
    .replace(CODE_DIGITS, "[REDACTED-CODE]");
}

const EXTRA_SENSITIVE = /key|token|secret|password|authorization|cookie|email|phone|transcript|utterance|prompt/i;
/** Members that carry what was said on a call, dropped wherever they stand in an event. */
const TRANSCRIPT_MEMBERS = /^(transcripts?|utterances?|turns|segments|words|alternatives|spoken(text)?|said)$/i;

function dropTranscripts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropTranscripts);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).flatMap(([name, member]) =>
      TRANSCRIPT_MEMBERS.test(name) ? [] : [[name, dropTranscripts(member)]],
    ),
  );
}
const REMOVED_CONTEXTS = ["app", "runtime", "state"];
const REMOVED_FRAME_MEMBERS = ["vars", "pre_context", "context_line", "post_context"];

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function scrubExtra(extra: unknown): unknown {
  if (Array.isArray(extra)) return extra.map(scrubExtra);
  if (!isRecord(extra)) return extra;
  return Object.fromEntries(
    Object.entries(extra).flatMap(([name, value]) => (EXTRA_SENSITIVE.test(name) ? [] : [[name, scrubExtra(value)]])),
  );
}

function scrubException(exception: unknown): unknown {
  if (!isRecord(exception) || !Array.isArray(exception.values)) return exception;
  return {
    ...exception,
    values: exception.values.map((value: unknown) => {
      if (!isRecord(value) || !isRecord(value.stacktrace) || !Array.isArray(value.stacktrace.frames)) return value;
      const frames = value.stacktrace.frames.map((frame: unknown) => {
        if (!isRecord(frame)) return frame;
        const kept = { ...frame };
        for (const member of REMOVED_FRAME_MEMBERS) delete kept[member];
        return kept;
      });
      return { ...value, stacktrace: { ...value.stacktrace, frames } };
    }),
  };
}

// A JSON string literal, escapes included.
const STRING_LITERAL = /"(?:[^"\\]|\\.)*"/g;
// Inside a literal: one escape sequence, or a run of plain text between escapes.
const ESCAPE_OR_TEXT = /\\u[0-9a-fA-F]{4}|\\.|[^\\]+/g;

/**
 * Masks one JSON string literal. Escapes (a line break is "\n", a tab "\t") are kept whole and
 * the masks run on the text between them: a mask that took the letter of an escape, as the
 * e-mail mask would in "\njo@example.com", would leave a lone backslash and break the JSON.
 */
function maskLiteral(literal: string, values: KnownNow): string {
  // The known values first: a shape mask could take part of one and leave the rest.
  const original = JSON.parse(literal) as string;
  const knownMasked = maskKnown(original, values);
  const start = knownMasked === original ? literal : JSON.stringify(knownMasked);
  const masked = start.replace(ESCAPE_OR_TEXT, (part) => (part.startsWith("\\") ? part : maskSensitiveText(part)));
  const value = JSON.parse(masked) as string;
  const secretsMasked = maskSecrets(value, { secrets: [], callText: [] });
  return secretsMasked === value ? masked : JSON.stringify(secretsMasked);
}

/**
 * The scrubbed copy of an event, or null when it cannot be scrubbed (then it is not sent).
 * The masks run over the event's JSON text, but only inside its strings: a bare number such as a
 * time stamp must not turn into mask text, which would break the JSON and lose every report.
 */
export function scrubEvent<E extends object>(event: E): E | null {
  try {
    const copy: Json = { ...(event as Json) };
    delete copy.request;
    delete copy.user;
    delete copy.server_name;
    copy.breadcrumbs = [];
    if ("extra" in copy) copy.extra = scrubExtra(copy.extra);
    if (isRecord(copy.contexts)) {
      const contexts = { ...copy.contexts };
      for (const name of REMOVED_CONTEXTS) delete contexts[name];
      copy.contexts = contexts;
    }
    if ("exception" in copy) copy.exception = scrubException(copy.exception);
    const text = JSON.stringify(dropTranscripts(copy));
    if (typeof text !== "string") return null;
    const values = knownNow();
    const masked = text.replace(STRING_LITERAL, (literal) => maskLiteral(literal, values));
    const scrubbed: unknown = JSON.parse(masked);
    return isRecord(scrubbed) ? (scrubbed as E) : null;
  } catch {
    return null;
  }
}
