import type { Bridge, Unsubscribe } from "./bridge";
import { operationNames, type PushChannel } from "./operations";
import type { UpdateEvent } from "./schemas";
import { createLogger } from "../shared/log";

const log = createLogger("Talvo");

// Builds the page's `talvoCoach` object from the operation table over a transport: one named
// method per operation, nothing generic, the whole object frozen. The Electron preload and the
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

export function buildBridge(transport: BridgeTransport): Bridge {
  const root: Record<string, unknown> = {};
  for (const name of operationNames) {
    const call = (...args: unknown[]) => transport.invoke(name, args);
    const dot = name.indexOf(".");
    if (dot < 0) {
      root[name] = call;
    } else {
      const group = name.slice(0, dot);
      const member = name.slice(dot + 1);
      const target = (root[group] ??= {}) as Record<string, unknown>;
      target[member] = call;
    }
  }
  root.platform = transport.platform;
  root.onDeepLink = (listener: (url: string) => void): Unsubscribe =>
    transport.subscribe("deepLink", (payload) => {
      if (typeof payload === "string") listener(payload);
    });
  (root.updater as Record<string, unknown>).onEvent = (listener: (event: UpdateEvent) => void): Unsubscribe =>
    transport.subscribe("updateEvent", (payload) => {
      if (payload && typeof payload === "object") listener(payload as UpdateEvent);
    });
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
