// Build settings of the page. Every outside address is a setting whose default is the real
// service, so tests and the local development backend can point the page elsewhere.
//
// Values come from Vite's `import.meta.env` (VITE_*, from `.env.local` when present). The browser
// shell may override them at run time through `window.talvoRuntimeConfig`, which its host serves
// as `/runtime-config.js` — that is how a freshly started local backend (whose public key is made
// on first start) reaches a page that was built before it existed.

export interface PageConfig {
  /** Backend project URL, e.g. https://xyz.supabase.co; empty when not configured. */
  supabaseUrl: string;
  /** The backend project's public (anon) client key; empty when not configured. */
  supabaseAnonKey: string;
  /** "1": the host runs the backend and hands its key to the page over the bridge. */
  supabaseKeyFromHost: string;
  /** The product's web service base address (script generation, download and legal pages). */
  webBaseUrl: string;
  /** Deepgram live streaming base, without path. */
  deepgramBaseUrl: string;
  /** Crash-report endpoint (DSN) of the page; empty disables reporting. */
  sentryDsn: string;
  /** "1" turns on the fixture contact driver. */
  platformFixture: string;
  /** "1" when the backend is the local development one, which prints sign-in codes instead of mailing them. */
  localBackend: string;
}

type RuntimeOverrides = Partial<Record<keyof PageConfig, unknown>>;

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pick(runtime: RuntimeOverrides, key: keyof PageConfig, envName: string, fallback: string): string {
  const fromRuntime = runtime[key];
  if (typeof fromRuntime === "string") return fromRuntime;
  const fromEnv = env[envName];
  return typeof fromEnv === "string" && fromEnv !== "" ? fromEnv : fallback;
}

export function readPageConfig(): PageConfig {
  const raw = (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
  const runtime: RuntimeOverrides = raw && typeof raw === "object" ? (raw as RuntimeOverrides) : {};
  return {
    supabaseUrl: pick(runtime, "supabaseUrl", "VITE_SUPABASE_URL", ""),
    supabaseAnonKey: pick(runtime, "supabaseAnonKey", "VITE_SUPABASE_ANON_KEY", ""),
    supabaseKeyFromHost: pick(runtime, "supabaseKeyFromHost", "", ""),
    webBaseUrl: pick(runtime, "webBaseUrl", "VITE_WEB_BASE_URL", "https://talvo.app"),
    deepgramBaseUrl: pick(runtime, "deepgramBaseUrl", "VITE_DEEPGRAM_BASE_URL", "wss://api.deepgram.com"),
    sentryDsn: pick(runtime, "sentryDsn", "VITE_SENTRY_DSN", ""),
    platformFixture: pick(runtime, "platformFixture", "VITE_PLATFORM_FIXTURE", ""),
    localBackend: pick(runtime, "localBackend", "VITE_LOCAL_BACKEND", ""),
  };
}
