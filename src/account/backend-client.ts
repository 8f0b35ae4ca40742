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
}

function baseUrl(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error("Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.");
  return new URL(trimmed.endsWith("/") ? trimmed : `${trimmed}/`);
}

export class BackendClient {
  readonly auth: GoTrueClient;
  readonly functions: FunctionsClient;
  private readonly rest: PostgrestClient;

  constructor(url: string, key: string, options: BackendClientOptions) {
    if (!key) throw new Error("supabaseKey is required.");
    const base = baseUrl(url);
    this.auth = new GoTrueClient({
      url: new URL("auth/v1", base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storage: options.storage,
      storageKey: options.storageKey,
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in links reach the page through the host, never in its own address.
      detectSessionInUrl: false,
      flowType: "implicit",
    });
    // Every table, procedure and function request carries the public key and the signed-in
    // user's token (the public key when signed out), read fresh from the session each time.
    const authedFetch: typeof fetch = async (input, init) => {
      const { data } = await this.auth.getSession();
      const headers = new Headers(init?.headers);
      if (!headers.has("apikey")) headers.set("apikey", key);
      if (!headers.has("Authorization")) headers.set("Authorization", `Bearer ${data.session?.access_token ?? key}`);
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
