import { z } from "zod/mini";
import { pushChannelNames, type PushChannel } from "./operations";

// The browser shell's bridge over one WebSocket per page: request `{id, op, args}`, answer
// `{id, ok, result}` or `{id, ok: false, message}`, push `{push, payload}`.

export const BRIDGE_PATH = "/bridge";
export const BRIDGE_PROTOCOL = "talvo.bridge.v1";
/** The run's token travels as a second offered subprotocol, never in a URL another page could see. */
export const TOKEN_PROTOCOL_PREFIX = "talvo.token.";
/**
 * The one-time code of the address printed without a window, offered the same way. The host
 * accepts it once and answers the connection's first message with the run's token.
 */
export const CODE_PROTOCOL_PREFIX = "talvo.code.";

/** The host's first message on a connection opened with the one-time code. */
export const bridgeTokenMessageSchema = z.object({ bridgeToken: z.string().check(z.minLength(1)) });

/**
 * With its own window the host hands the token to its page over the DevTools pipe: it defines
 * this property of the page's window (before the page's scripts run, or later followed by the
 * event) and nothing else ever carries it.
 */
export const HANDED_TOKEN_GLOBAL = "talvoBridgeToken";
export const HANDED_TOKEN_EVENT = "talvo-bridge-token";

export const requestMessageSchema = z.object({
  id: z.int(),
  op: z.string(),
  args: z.optional(z.array(z.unknown())),
});

export const answerMessageSchema = z.union([
  z.object({ id: z.int(), ok: z.literal(true), result: z.optional(z.unknown()) }),
  z.object({ id: z.int(), ok: z.literal(false), message: z.string() }),
]);

/** The page's word that it has loaded and drawn, the browser shell's "ready to show". */
export const PAGE_READY_MESSAGE = JSON.stringify({ ready: true });

export const pushMessageSchema = z.object({
  push: z.enum(pushChannelNames as [PushChannel, ...PushChannel[]]),
  payload: z.unknown(),
});

/** What the browser shell's `/runtime-config.js` tells the page about its host. */
export interface BrowserShellInfo {
  platform: string;
  bridgePath: string;
}
