import { z } from "zod/mini";
import {
  matchRequestSchema,
  matchResultSchema,
  providerSchema,
  recognizerAddressSchema,
  scriptPhrasesSchema,
  updateEventSchema,
} from "./schemas";
import {
  callQuerySchema,
  searchPageSchema,
  storageUseSchema,
  storedPageSchema,
  storedRecordSchema,
  storedSummaryListSchema,
} from "./stored-calls";
import { systemAudioChoiceSchema, systemAudioInputSchema, systemAudioStatusSchema } from "./system-audio";
import {
  afterCallSchema,
  afterCallTextSchema,
  exportQuerySchema,
  exportResultSchema,
  webhookStateSchema,
} from "./after-call";
import {
  compareQuerySchema,
  comparisonSchema,
  funnelQuerySchema,
  funnelSchema,
  nodeCallsQuerySchema,
  nodeCallsSchema,
} from "./funnel";

// The one table of host operations. Everything else about the bridge derives from it: the
// host's handler registration, the Electron preload, the browser shell's socket client and the
// `Bridge` type the page sees. An operation not listed here does not exist.

/**
 * Plain JSON data: what may cross between the two processes. A member may be undefined (Electron's
 * structured clone keeps it; JSON drops it): it is left out when the record is written.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue | undefined };
export const jsonValueSchema: z.ZodMiniType<JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValueSchema),
    z.record(z.string(), z.union([jsonValueSchema, z.undefined()])),
  ]),
);

interface OperationSpec<A extends z.ZodMiniTuple, R extends z.ZodMiniType> {
  args: A;
  /**
   * What the page may rely on in the answer. Its input type is what the host's handler returns;
   * the page checks every answer against it before using it.
   */
  result: R;
}

function op<A extends z.ZodMiniTuple, R extends z.ZodMiniType>(args: A, result: R): OperationSpec<A, R> {
  return { args, result };
}

const none = z.tuple([]);
/** The page reads nothing from the answer: whatever comes back stands for "done". */
const nothing = z.catch(z.void(), undefined);
/** Absent and null both mean "none" (JSON leaves an undefined answer out). */
const textOrNull = z.pipe(
  z.nullish(z.string()),
  z.transform((value: string | null | undefined) => value ?? null),
);

export const operations = {
  quit: op(none, nothing),
  appVersion: op(none, z.string()),
  // Any argument is accepted; only http(s) strings are opened and the rest ignored without error.
  openExternal: op(z.tuple([z.unknown()]), nothing),
  ping: op(none, nothing),

  "scriptTree.load": op(none, textOrNull),
  "scriptTree.save": op(z.tuple([z.string()]), nothing),
  "scriptTree.path": op(none, z.string()),
  // The page cannot use the text the last load gave: the host moves that file aside (where to, or null).
  "scriptTree.moveAside": op(z.tuple([z.string().check(z.maxLength(500))]), textOrNull),
  // Where a damaged script file was last moved aside, once; null otherwise.
  "scriptTree.takeMovedAside": op(none, textOrNull),

  "keys.has": op(z.tuple([providerSchema]), z.boolean()),
  "keys.set": op(z.tuple([providerSchema, z.string()]), nothing),
  "keys.clear": op(z.tuple([providerSchema]), nothing),
  "keys.encryptionAvailable": op(none, z.boolean()),
  // Takes no argument: there is no way to ask it for any key but Deepgram's.
  "keys.getDeepgram": op(z.tuple([z.optional(z.unknown())], z.unknown()), textOrNull),

  "matcher.match": op(z.tuple([matchRequestSchema]), matchResultSchema),
  "matcher.prewarm": op(none, nothing),

  // Starts the on-machine recognizer on the first ask.
  "recognizer.address": op(none, recognizerAddressSchema),
  // The active script's words: the on-machine recognizer listens for them from its next stream on.
  "recognizer.useScript": op(z.tuple([scriptPhrasesSchema]), nothing),

  // The computer's own audio as a call's second channel: how this host offers it, and the input
  // it makes for a call (fails with a message for the operator), removed again at the call's end.
  "systemAudio.status": op(none, systemAudioStatusSchema),
  "systemAudio.open": op(z.tuple([systemAudioChoiceSchema]), systemAudioInputSchema),
  "systemAudio.close": op(none, nothing),

  // The record is plain data; the host reads only its summary fields and checks the id itself.
  "sessions.save": op(z.tuple([z.record(z.string(), z.union([jsonValueSchema, z.undefined()]))]), nothing),
  "sessions.get": op(z.tuple([z.string()]), z.nullable(storedRecordSchema)),
  // Newest first: (offset, limit) with the total of all stored calls; 0 and 200 when absent.
  "sessions.list": op(
    z.tuple([z.optional(z.int().check(z.gte(0))), z.optional(z.int().check(z.gte(0)))]),
    storedPageSchema,
  ),
  // Every stored call's summary, newest first: what the figures over all calls are made from.
  "sessions.summaries": op(none, storedSummaryListSchema),
  "sessions.search": op(z.tuple([callQuerySchema]), searchPageSchema),
  "sessions.delete": op(z.tuple([z.string()]), nothing),
  "sessions.dir": op(none, z.string()),
  "sessions.storage": op(none, storageUseSchema),
  // Opens the records folder in the system's file manager; the host alone names the folder.
  "sessions.openDir": op(none, nothing),

  "updater.check": op(none, nothing),
  "updater.install": op(none, nothing),

  // The public key of the backend the host runs for this page (null when the page was built
  // with its own): handed over the bridge, so no other program on the machine can read it.
  "backend.key": op(none, textOrNull),

  // The after-call summary a finished call's record gets in the host: the operator's own words
  // for it, and the model asked again.
  "sessions.setAfterCall": op(z.tuple([z.string(), afterCallTextSchema]), afterCallSchema),
  "sessions.summarise": op(z.tuple([z.string()]), afterCallSchema),
  // The calls of a period as a CSV or JSON file's text.
  "sessions.export": op(z.tuple([exportQuerySchema]), exportResultSchema),

  // What the script earns, from the summary index.
  "funnel.get": op(z.tuple([funnelQuerySchema]), funnelSchema),
  "funnel.nodeCalls": op(z.tuple([nodeCallsQuerySchema]), nodeCallsSchema),
  "funnel.compare": op(z.tuple([compareQuerySchema]), comparisonSchema),

  // The outgoing webhook: where it goes and how the last delivery went; set with an address, or null to remove.
  "webhook.get": op(none, webhookStateSchema),
  "webhook.set": op(z.tuple([z.nullable(z.string().check(z.maxLength(4000)))]), webhookStateSchema),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export const operationNames = Object.keys(operations) as OperationName[];

export type OperationArgs<N extends OperationName> = z.infer<Operations[N]["args"]>;
/** What the host's handler answers, as it crosses the bridge unchecked. */
export type OperationResult<N extends OperationName> = z.input<Operations[N]["result"]>;
/** The answer once the page has checked it against the table. */
export type CheckedResult<N extends OperationName> = z.output<Operations[N]["result"]>;

/** What the host registers: one handler per operation, receiving parsed arguments. */
export type HostHandlers = {
  [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>> | OperationResult<N>;
};

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(operations, value);
}

function channel<M extends string, P extends z.ZodMiniType>(member: M, payload: P) {
  return { member, payload };
}

/**
 * Push channels from the host to the page: where the page subscribes on the bridge (a top-level
 * or "group.member" name) and what each payload must be. A payload that fails its schema is dropped.
 */
export const pushChannels = {
  deepLink: channel("onDeepLink", z.string()),
  updateEvent: channel("updater.onEvent", updateEventSchema),
  // A key was stored or cleared: which provider, and whether one is stored now. Never the key.
  keyChange: channel("onKeyChange", z.object({ provider: providerSchema, saved: z.boolean() })),
} as const;
export type PushChannels = typeof pushChannels;
export type PushChannel = keyof PushChannels;
export const pushChannelNames = Object.keys(pushChannels) as PushChannel[];
export type PushPayload<C extends PushChannel> = z.output<PushChannels[C]["payload"]>;
