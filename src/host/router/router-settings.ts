import { createLogger } from "../../shared/log";

const log = createLogger("router");

/** Host settings of the model call; every one has an environment variable and a default. */
export interface RouterSettings {
  /** Messages API base address (TALVO_ANTHROPIC_BASE_URL). */
  baseURL: string;
  /** TALVO_MODEL: a Claude Haiku model id. */
  model: string;
  /** TALVO_MODEL_MAX_TOKENS: the answer is one short id. */
  maxTokens: number;
  /** TALVO_MODEL_TEMPERATURE; "off" leaves it out, for models that refuse it. */
  temperature: number | null;
  /** TALVO_MODEL_TIMEOUT_MS: per attempt. A routing answer later than this is of no use mid-call. */
  timeoutMs: number;
  /** TALVO_MODEL_MAX_RETRIES: retries of connection errors, 408, 409, 429 and 5xx. */
  maxRetries: number;
}

export const DEFAULT_ROUTER_SETTINGS: RouterSettings = {
  baseURL: "https://api.anthropic.com",
  model: "claude-haiku-4-5",
  maxTokens: 16,
  temperature: 0,
  timeoutMs: 6_000,
  maxRetries: 1,
};

function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
  integer: boolean,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    log.warn(`ignoring ${name}=${JSON.stringify(raw)}; using ${fallback}`);
    return fallback;
  }
  return value;
}

export function readRouterSettings(env: NodeJS.ProcessEnv): RouterSettings {
  const defaults = DEFAULT_ROUTER_SETTINGS;
  let baseURL = defaults.baseURL;
  const rawBase = env.TALVO_ANTHROPIC_BASE_URL?.trim();
  if (rawBase) {
    try {
      const url = new URL(rawBase);
      if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not http(s)");
      baseURL = rawBase.replace(/\/+$/, "");
    } catch {
      log.warn(`ignoring TALVO_ANTHROPIC_BASE_URL=${JSON.stringify(rawBase)}; using ${defaults.baseURL}`);
    }
  }
  return {
    baseURL,
    model: env.TALVO_MODEL?.trim() || defaults.model,
    maxTokens: numberSetting(env, "TALVO_MODEL_MAX_TOKENS", defaults.maxTokens, 1, 4096, true),
    temperature:
      env.TALVO_MODEL_TEMPERATURE?.trim().toLowerCase() === "off"
        ? null
        : numberSetting(env, "TALVO_MODEL_TEMPERATURE", 0, 0, 1, false),
    timeoutMs: numberSetting(env, "TALVO_MODEL_TIMEOUT_MS", defaults.timeoutMs, 100, 60_000, true),
    maxRetries: numberSetting(env, "TALVO_MODEL_MAX_RETRIES", defaults.maxRetries, 0, 3, true),
  };
}
