import { z } from "zod";
import type { CallRecord, CallSummary, MatchResult } from "./schemas";
import { matchRequestSchema, providerSchema } from "./schemas";

// The one table of host operations. Everything else about the bridge derives from it: the
// host's handler registration, the Electron preload, the browser shell's socket client and the
// `Bridge` type the page sees. An operation not listed here does not exist.

/**
 * Plain JSON data: what may cross between the two processes. A member may be undefined (Electron's
 * structured clone keeps it; JSON drops it): it is left out when the record is written.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue | undefined };
export const jsonValueSchema: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValueSchema),
    z.record(z.string(), z.union([jsonValueSchema, z.undefined()])),
  ]),
);

interface OperationSpec<A extends z.ZodTuple, R> {
  args: A;
  /** Phantom: the handler's result type. Never read at run time. */
  result?: R;
}

function op<R>() {
  return <A extends z.ZodTuple>(args: A): OperationSpec<A, R> => ({ args });
}

const none = z.tuple([]);

export const operations = {
  quit: op<void>()(none),
  appVersion: op<string>()(none),
  // Any argument is accepted; only http(s) strings are opened and the rest ignored without error.
  openExternal: op<void>()(z.tuple([z.unknown()])),
  ping: op<void>()(none),

  "scriptTree.load": op<string | null>()(none),
  "scriptTree.save": op<void>()(z.tuple([z.string()])),
  "scriptTree.path": op<string>()(none),

  "keys.has": op<boolean>()(z.tuple([providerSchema])),
  "keys.set": op<void>()(z.tuple([providerSchema, z.string()])),
  "keys.clear": op<void>()(z.tuple([providerSchema])),
  "keys.encryptionAvailable": op<boolean>()(none),
  // Takes no argument: there is no way to ask it for any key but Deepgram's.
  "keys.getDeepgram": op<string | null>()(z.tuple([]).rest(z.unknown())),

  "matcher.match": op<MatchResult>()(z.tuple([matchRequestSchema])),
  "matcher.prewarm": op<void>()(none),

  // The record is plain data; the host reads only its summary fields and checks the id itself.
  "sessions.save": op<void>()(z.tuple([z.record(z.string(), z.union([jsonValueSchema, z.undefined()]))])),
  "sessions.get": op<CallRecord | null>()(z.tuple([z.string()])),
  "sessions.list": op<CallSummary[]>()(z.tuple([z.number().int().min(0).optional()])),
  "sessions.delete": op<void>()(z.tuple([z.string()])),
  "sessions.dir": op<string>()(none),

  "updater.check": op<void>()(none),
  "updater.install": op<void>()(none),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export const operationNames = Object.keys(operations) as OperationName[];

export type OperationArgs<N extends OperationName> = z.infer<Operations[N]["args"]>;
export type OperationResult<N extends OperationName> = Operations[N] extends OperationSpec<z.ZodTuple, infer R> ? R : never;

/** What the host registers: one handler per operation, receiving parsed arguments. */
export type HostHandlers = {
  [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>> | OperationResult<N>;
};

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(operations, value);
}

/** Push channels from the host to the page. */
export const pushChannels = ["deepLink", "updateEvent"] as const;
export type PushChannel = (typeof pushChannels)[number];
