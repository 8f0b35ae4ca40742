import type {
  OperationArgs,
  OperationName,
  OperationResult,
  PushChannel,
  PushChannels,
  PushPayload,
} from "./operations";

// The page's view of the host, derived from the two tables: one request per operation and one
// subscription per push channel, each at its name ("keys.has" is `keys.has`), plus the fixed
// `platform` value. Answers arrive as the host sent them; the page's wrappers check them.

export type Unsubscribe = () => void;

type Request<N extends OperationName> = (...args: OperationArgs<N>) => Promise<OperationResult<N>>;
type Subscribe<C extends PushChannel> = (listener: (payload: PushPayload<C>) => void) => Unsubscribe;

type MemberOf<C extends PushChannel> = PushChannels[C]["member"];
type ChannelAt<M extends string> = { [C in PushChannel]: MemberOf<C> extends M ? C : never }[PushChannel];

/** Every member of the bridge by its full name. */
type Members = { [N in OperationName]: Request<N> } & { [M in MemberOf<PushChannel>]: Subscribe<ChannelAt<M>> };
type MemberName = keyof Members & string;

type TopLevelName = Exclude<MemberName, `${string}.${string}`>;
type GroupName = MemberName extends infer N ? (N extends `${infer G}.${string}` ? G : never) : never;
type Group<G extends string> = { [N in MemberName as N extends `${G}.${infer M}` ? M : never]: Members[N] };

export type Bridge = { [N in TopLevelName]: Members[N] } & { [G in GroupName]: Group<G> } & { platform: string };

/** What page code may rely on: the host may be absent, or older and missing operations. */
export type MaybeBridge = {
  [K in keyof Bridge]?: Bridge[K] extends (...args: never[]) => unknown ? Bridge[K] : Partial<Bridge[K]>;
};

export const BRIDGE_GLOBAL = "talvoCoach";
