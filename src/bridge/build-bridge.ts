import type { Bridge, Unsubscribe } from "./bridge";
import { operationNames, pushChannelNames, pushChannels, type PushChannel } from "./operations";
import { createLogger } from "../shared/log";

const log = createLogger("Talvo");

// Builds the page's `talvoCoach` object over a transport from the two tables: one named method per
// operation and one subscription per push channel (whose payloads are checked against the
// channel's schema), nothing generic, the whole object frozen. The Electron preload and the
// browser shell's socket client both use it, so the page sees the same shape in either shell.

export interface BridgeTransport {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): Unsubscribe;
  platform: string;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === "object") deepFreeze(member as object);
  }
  return Object.freeze(value);
}

/** Puts `value` at a bridge member's name: "quit" on the bridge itself, "keys.has" in its group. */
function place(root: Record<string, unknown>, name: string, value: unknown): void {
  const dot = name.indexOf(".");
  if (dot < 0) {
    root[name] = value;
    return;
  }
  const group = (root[name.slice(0, dot)] ??= {}) as Record<string, unknown>;
  group[name.slice(dot + 1)] = value;
}

export function buildBridge(transport: BridgeTransport): Bridge {
  const root: Record<string, unknown> = {};
  for (const name of operationNames) {
    place(root, name, (...args: unknown[]) => transport.invoke(name, args));
  }
  for (const channel of pushChannelNames) {
    const { member, payload: schema } = pushChannels[channel];
    place(root, member, (listener: (payload: unknown) => void): Unsubscribe =>
      transport.subscribe(channel, (payload) => {
        const parsed = schema.safeParse(payload);
        if (parsed.success) listener(parsed.data);
        else log.warn(`dropped a push on ${channel} that the page cannot read`);
      }),
    );
  }
  root.platform = transport.platform;
  return deepFreeze(root) as unknown as Bridge;
}

/** A set of listeners per push channel; a listener removed receives nothing afterwards. */
export function createPushListeners() {
  const listeners = new Map<PushChannel, Set<(payload: unknown) => void>>();
  return {
    subscribe(channel: PushChannel, listener: (payload: unknown) => void): Unsubscribe {
      // Wrapped so the same function registered twice is two listeners, removed one at a time.
      const entry = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(channel: PushChannel, payload: unknown): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          log.error("a bridge listener failed", error);
        }
      }
    },
  };
}
