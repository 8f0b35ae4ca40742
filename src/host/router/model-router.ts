import type Anthropic from "@anthropic-ai/sdk";
import type { MessageCreateParamsNonStreaming } from "@anthropic-ai/sdk/resources/messages";
import type { Agent } from "undici";
import type { MatchRequest, MatchResult } from "../../bridge/schemas";
import { buildRouterUserMessage, ROUTER_SYSTEM_PROMPT, toAllowedNodeId } from "./router-prompt";
import { createLogger } from "../../shared/log";
import type { KeyVault, ModelQuestion, ModelRouter } from "../services";
import type { RouterSettings } from "./router-settings";
import { errorText } from "../../shared/error-text";

const log = createLogger("router");

export const MISSING_KEY_MESSAGE = "Anthropic API key not configured. Add it in ⚙ → API keys.";

// Headers the client library sends of its own; anything else (for example from the library's
// ANTHROPIC_CUSTOM_HEADERS variable) is dropped before a request leaves.
const ALLOWED_HEADERS = new Set([
  "accept",
  "content-type",
  "content-length",
  "user-agent",
  "anthropic-version",
  "authorization",
]);
const isAllowedHeader = (name: string) => ALLOWED_HEADERS.has(name) || name.startsWith("x-stainless-");

// The longest wait before a retry that still helps a live call. The client library obeys any
// Retry-After the service sends (even hours); a longer one fails the match now instead.
export const MAX_RETRY_WAIT_MS = 2_000;

/** The wait a failed answer asks for, in milliseconds, or null when it names none. */
function requestedRetryWaitMs(headers: { get(name: string): string | null }): number | null {
  const ms = Number.parseFloat(headers.get("retry-after-ms") ?? "");
  if (Number.isFinite(ms)) return ms;
  const after = headers.get("retry-after");
  if (after === null || after.trim() === "") return null;
  const seconds = Number.parseFloat(after);
  if (Number.isFinite(seconds)) return seconds * 1000;
  const date = Date.parse(after);
  return Number.isFinite(date) ? date - Date.now() : null;
}

type SdkFetch = NonNullable<ConstructorParameters<typeof Anthropic>[0]>["fetch"];
type FetchInput = Parameters<NonNullable<SdkFetch>>[0];
type FetchInit = Parameters<NonNullable<SdkFetch>>[1];

export interface HostModelRouter extends ModelRouter {
  /** Closes the kept-alive connections. */
  close(): Promise<void>;
}

// The client library and the HTTP client take a few hundred milliseconds to load, so they load
// on the router's first use (a call's prewarm, at the latest its first unsure match), not at
// start-up.
interface NetworkStack {
  Anthropic: typeof Anthropic;
  undici: typeof import("undici");
  agent: Agent;
}

export function createModelRouter(options: {
  keys: Pick<KeyVault, "read">;
  settings: RouterSettings;
}): HostModelRouter {
  const { keys, settings } = options;
  let stack: Promise<NetworkStack> | null = null;
  let cached: { key: string; client: Anthropic } | null = null;

  function network(): Promise<NetworkStack> {
    stack ??= Promise.all([import("@anthropic-ai/sdk"), import("undici")]).then(([sdk, undici]) => ({
      Anthropic: sdk.default,
      undici,
      // One connection pool for the router, kept alive long enough that a connection opened by
      // prewarm at the start of a call is still there for its first match.
      agent: new undici.Agent({ keepAliveTimeout: 60_000, keepAliveMaxTimeout: 10 * 60_000, connections: 4 }),
    }));
    // A failed load is tried again next time instead of being kept.
    stack.catch(() => {
      stack = null;
    });
    return stack;
  }

  const sdkLogger = {
    error: (message: string) => log.error(message),
    warn: (message: string) => log.warn(message),
    info: (message: string) => log.info(message),
    debug: (message: string) => log.debug(message),
  };

  function fetchFor(key: string, { undici, agent }: NetworkStack): SdkFetch {
    return (async (input: FetchInput, init?: FetchInit) => {
      const headers = new Headers(init?.headers as ConstructorParameters<typeof Headers>[0]);
      for (const name of [...headers.keys()]) if (!isAllowedHeader(name)) headers.delete(name);
      headers.set("authorization", `Bearer ${key}`);
      const response = await undici.fetch(input as Parameters<typeof undici.fetch>[0], {
        ...(init as Parameters<typeof undici.fetch>[1]),
        headers: Object.fromEntries(headers),
        dispatcher: agent,
      });
      const wait = response.ok ? null : requestedRetryWaitMs(response.headers);
      if (wait === null || wait <= MAX_RETRY_WAIT_MS) return response;
      const answered = new undici.Headers(response.headers);
      answered.set("x-should-retry", "false");
      return new undici.Response(response.body, {
        status: response.status,
        statusText: response.statusText,
        headers: answered,
      });
    }) as unknown as SdkFetch;
  }

  async function clientFor(key: string): Promise<Anthropic> {
    const net = await network();
    if (cached?.key === key) return cached.client;
    // Every option is given, so no ANTHROPIC_* environment variable can redirect the calls,
    // add credentials or change logging.
    const client = new net.Anthropic({
      apiKey: key,
      authToken: null,
      credentials: null,
      config: null,
      profile: null,
      webhookKey: null,
      baseURL: settings.baseURL,
      timeout: settings.timeoutMs,
      maxRetries: settings.maxRetries,
      defaultHeaders: {},
      defaultQuery: {},
      fetch: fetchFor(key, net),
      logLevel: "warn",
      logger: sdkLogger,
      openTelemetry: false,
    });
    cached = { key, client };
    return client;
  }

  async function readKey(): Promise<string | null> {
    const key = await keys.read("anthropic");
    return key && key.trim() !== "" ? key : null;
  }

  return {
    async match(request: MatchRequest): Promise<MatchResult> {
      const key = await readKey();
      if (!key) throw new Error(MISSING_KEY_MESSAGE);
      const started = performance.now();
      const client = await clientFor(key);
      const params: MessageCreateParamsNonStreaming & { temperature?: number } = {
        model: settings.model,
        max_tokens: settings.maxTokens,
        system: ROUTER_SYSTEM_PROMPT,
        messages: [{ role: "user", content: buildRouterUserMessage(request) }],
      };
      // The library's types no longer list temperature, but the Haiku models take it and the
      // library sends the body as given. Models that refuse it run with the setting "off".
      if (settings.temperature !== null) params.temperature = settings.temperature;
      const message = await client.messages.create(params);
      const rawResponse = message.content.flatMap((block) => (block.type === "text" ? [block.text] : [])).join("");
      const nodeId = toAllowedNodeId(rawResponse, request.candidates);
      return { nodeId, rawResponse, latencyMs: performance.now() - started };
    },

    async ask(question: ModelQuestion): Promise<string> {
      const key = await readKey();
      if (!key) throw new Error(MISSING_KEY_MESSAGE);
      const client = await clientFor(key);
      const params: MessageCreateParamsNonStreaming & { temperature?: number } = {
        model: settings.model,
        max_tokens: question.maxTokens,
        system: question.system,
        messages: [{ role: "user", content: question.user }],
      };
      if (settings.temperature !== null) params.temperature = settings.temperature;
      const message = await client.messages.create(params, {
        timeout: question.timeoutMs,
        maxRetries: question.maxRetries,
      });
      return message.content.flatMap((block) => (block.type === "text" ? [block.text] : [])).join("");
    },

    async prewarm() {
      // Without a key there is nothing to route with: nothing is sent to the model service.
      const key = await readKey();
      if (!key) return;
      const { undici, agent } = await network();
      await clientFor(key);
      // A bare OPTIONS opens (and TLS-negotiates) the pooled connection the first match will
      // reuse; it carries no key and its answer does not matter. (Not HEAD: the fetch client
      // closes the connection after a HEAD.)
      try {
        const response = await undici.fetch(new URL("/", settings.baseURL), {
          method: "OPTIONS",
          dispatcher: agent,
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        await response.arrayBuffer().catch(() => undefined);
        // The pool takes the connection back a tick after the body ends; a match right after
        // prewarm would otherwise open a second one.
        await new Promise((resolve) => setImmediate(resolve));
      } catch (error) {
        log.debug("prewarm could not reach the model service", errorText(error));
      }
    },

    async close() {
      cached = null;
      const loading = stack;
      stack = null;
      if (loading) await (await loading.catch(() => null))?.agent.close();
    },
  };
}
