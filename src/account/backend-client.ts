import { GoTrueClient, type SupportedStorage } from "@supabase/auth-js";
import { FunctionsClient } from "@supabase/functions-js";
import { PostgrestClient } from "@supabase/postgrest-js";

// The backend client the page is built with: sign-in and the session (auth), the tables and
// procedures (REST) and the functions, put together as the all-in-one client puts them together,
// without its realtime subscriptions and file storage, which the app never uses and which
// would otherwise ship with the page.

export interface BackendClientOptions {
  storage: SupportedStorage;
  storageKey: string;
  /** This page's sign-in client id, sent with every auth request: its codes are its own. */
  clientId?: string;
}

/** The public key, or where to get it when the page is handed it at run time (by its host). */
export type BackendKey = string | (() => Promise<string>);

/** The header the backend reads the sign-in client id from. */
export const SIGN_IN_CLIENT_HEADER = "x-talvo-client";

/** Stands in for a key that arrives later; replaced in every request before it leaves. */
const LATER_KEY = "talvo-key-from-host";

function baseUrl(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error("Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.");
  return new URL(trimmed.endsWith("/") ? trimmed : `${trimmed}/`);
}

export class BackendClient {
  readonly auth: GoTrueClient;
  readonly functions: FunctionsClient;
  private readonly rest: PostgrestClient;

  constructor(url: string, key: BackendKey, options: BackendClientOptions) {
    if (!key) throw new Error("supabaseKey is required.");
    const base = baseUrl(url);
    const keyNow = typeof key === "string" ? () => Promise.resolve(key) : key;
    const headerKey = typeof key === "string" ? key : LATER_KEY;
    // A key handed over later is put into each auth request as it leaves.
    const laterKeyFetch: typeof fetch = async (input, init) => {
      const real = await keyNow();
      const headers = new Headers(init?.headers);
      if (headers.get("apikey") === LATER_KEY) headers.set("apikey", real);
      if (headers.get("Authorization") === `Bearer ${LATER_KEY}`) headers.set("Authorization", `Bearer ${real}`);
      return fetch(input, { ...init, headers });
    };
    this.auth = new GoTrueClient({
      url: new URL("auth/v1", base).href,
      headers: {
        Authorization: `Bearer ${headerKey}`,
        apikey: headerKey,
        ...(options.clientId ? { [SIGN_IN_CLIENT_HEADER]: options.clientId } : {}),
      },
      storage: options.storage,
      storageKey: options.storageKey,
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in links reach the page through the host, never in its own address.
      detectSessionInUrl: false,
      flowType: "implicit",
      ...(typeof key === "string" ? {} : { fetch: laterKeyFetch }),
    });
    // Every table, procedure and function request carries the public key and the signed-in
    // user's token (the public key when signed out), read fresh from the session each time.
    const authedFetch: typeof fetch = async (input, init) => {
      const { data } = await this.auth.getSession();
      const real = await keyNow();
      const headers = new Headers(init?.headers);
      if (!headers.has("apikey")) headers.set("apikey", real);
      if (!headers.has("Authorization")) headers.set("Authorization", `Bearer ${data.session?.access_token ?? real}`);
      return fetch(input, { ...init, headers });
    };
    this.rest = new PostgrestClient(new URL("rest/v1", base).href, { schema: "public", fetch: authedFetch });
    this.functions = new FunctionsClient(new URL("functions/v1", base).href, { customFetch: authedFetch });
  }

  from(relation: string) {
    return this.rest.from(relation);
  }

  rpc(
    fn: string,
    args: Record<string, unknown> = {},
    options: { head?: boolean; get?: boolean; count?: "exact" | "planned" | "estimated" } = {},
  ) {
    return this.rest.rpc(fn, args, options);
  }
}
