import { readFile } from "node:fs/promises";

// What the page learns from its host at load time, through `/runtime-config.js`. Only values any
// program on the machine may read: service addresses, never a key. The backend the host runs
// gives its key to the page over the bridge ("backend.key"): with it anybody could ask for and
// try sign-in codes, so it reaches nothing but the app's own page.

export interface BackendConfig {
  url: string;
  anonKey: string;
}

const FROM_ENV: Array<[envName: string, key: string]> = [
  ["TALVO_DEEPGRAM_BASE_URL", "deepgramBaseUrl"],
  ["TALVO_WEB_BASE_URL", "webBaseUrl"],
  ["TALVO_PAGE_SENTRY_DSN", "sentryDsn"],
  ["TALVO_PLATFORM_FIXTURE", "platformFixture"],
];

export function buildRuntimeConfig(env: NodeJS.ProcessEnv, backend: BackendConfig | null): Record<string, string> {
  const config: Record<string, string> = {};
  for (const [envName, key] of FROM_ENV) {
    const value = env[envName];
    if (typeof value === "string" && value !== "") config[key] = value;
  }
  if (backend) {
    config.supabaseUrl = backend.url;
    config.supabaseKeyFromHost = "1";
  }
  return config;
}

/** KEY=VALUE lines of a dotenv file (quotes stripped, comments skipped); empty when it is missing. */
export async function readDotEnv(path: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return {};
  }
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trimStart().startsWith("#")) continue;
    values[match[1]] = match[2].replace(/^(['"])(.*)\1$/, "$2");
  }
  return values;
}

/** A remote backend is configured when the page was (or will be) built with its project URL. */
export function hasRemoteBackend(env: NodeJS.ProcessEnv, dotEnv: Record<string, string>): boolean {
  return Boolean(env.VITE_SUPABASE_URL || dotEnv.VITE_SUPABASE_URL);
}

/** The build settings the page may have been built with that name services it connects to. */
const PAGE_BUILD_ADDRESSES = ["VITE_SUPABASE_URL", "VITE_WEB_BASE_URL", "VITE_DEEPGRAM_BASE_URL", "VITE_SENTRY_DSN"];

export function pageBuildAddresses(env: NodeJS.ProcessEnv, dotEnv: Record<string, string>): string[] {
  return PAGE_BUILD_ADDRESSES.flatMap((name) => [env[name], dotEnv[name]]).filter(
    (value): value is string => typeof value === "string" && value !== "",
  );
}
