import type { OperationArgs, OperationName, OperationResult } from "./operations";
import type { UpdateEvent } from "./schemas";

// The page's view of the host: groups of operations derived from the table, plus the values and
// subscriptions that are not requests.

type Request<N extends OperationName> = (...args: OperationArgs<N>) => Promise<OperationResult<N>>;

type TopLevelName = Exclude<OperationName, `${string}.${string}`>;
type GroupName = OperationName extends infer N ? (N extends `${infer G}.${string}` ? G : never) : never;
type GroupOf<G extends string> = {
  [N in OperationName as N extends `${G}.${infer M}` ? M : never]: Request<N>;
};

export type Unsubscribe = () => void;

export interface BridgeSubscriptions {
  platform: string;
  onDeepLink(listener: (url: string) => void): Unsubscribe;
  updater: { onEvent(listener: (event: UpdateEvent) => void): Unsubscribe };
}

export type Bridge = { [N in TopLevelName]: Request<N> } & {
  [G in Exclude<GroupName, "updater">]: GroupOf<G>;
} & {
  platform: string;
  onDeepLink(listener: (url: string) => void): Unsubscribe;
  updater: GroupOf<"updater"> & { onEvent(listener: (event: UpdateEvent) => void): Unsubscribe };
};

/** What page code may rely on: the host may be absent, or older and missing operations. */
export type MaybeBridge = {
  [K in keyof Bridge]?: Bridge[K] extends (...args: never[]) => unknown ? Bridge[K] : Partial<Bridge[K]>;
};

export const BRIDGE_GLOBAL = "talvoCoach";

/** The bridge injected by the host, or undefined when the page runs without one. */
export function getBridge(): MaybeBridge | undefined {
  const candidate = (globalThis as { [BRIDGE_GLOBAL]?: unknown })[BRIDGE_GLOBAL];
  return candidate && typeof candidate === "object" ? (candidate as MaybeBridge) : undefined;
}
