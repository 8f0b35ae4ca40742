import { z } from "zod/mini";
import { BRIDGE_GLOBAL, type MaybeBridge, type Unsubscribe } from "../bridge";
import {
  operations,
  pushChannels,
  type CheckedResult,
  type OperationArgs,
  type OperationName,
  type PushChannel,
  type PushPayload,
} from "../operations";
import { createLogger } from "../../shared/log";

// The one place in the page that reads the bridge the host injected. The page also runs without a
// host, or with an older one missing operations, so every lookup may find nothing; the wrappers
// beside this file decide what each caller gets then.

const log = createLogger("Talvo");

/** The bridge injected by the host, or undefined when the page runs without one. */
function getBridge(): MaybeBridge | undefined {
  const candidate = (globalThis as { [BRIDGE_GLOBAL]?: unknown })[BRIDGE_GLOBAL];
  return candidate && typeof candidate === "object" ? (candidate as MaybeBridge) : undefined;
}

/** The member at a bridge name ("quit", "keys.has") with the object that holds it, or null. */
function lookUp(name: string): { holder: object; member: (...args: unknown[]) => unknown } | null {
  const bridge = getBridge() as Record<string, unknown> | undefined;
  if (!bridge) return null;
  const dot = name.indexOf(".");
  const holder = dot < 0 ? bridge : bridge[name.slice(0, dot)];
  if (!holder || typeof holder !== "object") return null;
  const member = (holder as Record<string, unknown>)[dot < 0 ? name : name.slice(dot + 1)];
  return typeof member === "function" ? { holder, member: member as (...args: unknown[]) => unknown } : null;
}

function unexpectedAnswerMessage(name: OperationName): string {
  return `${name}: the host answered in an unexpected form`;
}

type HostCall<N extends OperationName> = (...args: OperationArgs<N>) => Promise<CheckedResult<N>>;

/**
 * The host's operation `name`, or undefined when there is no host or it lacks the operation. The
 * call's answer is checked against the operation table: one that does not fit fails the call, as
 * any host failure does, so callers fall back the same way.
 */
export function hostOperation<N extends OperationName>(name: N): HostCall<N> | undefined {
  const found = lookUp(name);
  if (!found) return undefined;
  const schema: z.ZodMiniType = operations[name].result;
  return async (...args) => {
    const answer = await found.member.apply(found.holder, args);
    const checked = schema.safeParse(answer);
    // Indexing the table by a generic name loses the link between a name and its schema's type.
    if (checked.success) return checked.data as CheckedResult<N>;
    log.warn(unexpectedAnswerMessage(name), z.prettifyError(checked.error));
    throw new Error(unexpectedAnswerMessage(name));
  };
}

/**
 * Listens on a push channel; the returned function stops listening. Without the host, or with one
 * lacking the channel, nothing ever arrives and stopping does nothing.
 */
export function listenToHost<C extends PushChannel>(
  channel: C,
  listener: (payload: PushPayload<C>) => void,
): Unsubscribe {
  const found = lookUp(pushChannels[channel].member);
  if (!found) return () => undefined;
  const unsubscribe = found.member.call(found.holder, listener);
  return () => {
    if (typeof unsubscribe === "function") unsubscribe();
  };
}
