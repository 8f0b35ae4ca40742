/*
 * Runs the real BackendClient against a stubbed fetch and an in-memory session storage, so that
 * the addresses and headers of outgoing requests can be read back. A test seeds the storage,
 * installs the stub, makes a client and then inspects what the stub collected. The stub and the
 * page's address are shared by the whole page, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendClient } from "./backend-client";

// What every request to the backend carries, and where the session lives.

const URL_BASE = "http://127.0.0.1:54321";
const KEY = "anon-key";
const KEY_NAME = "test-session";

/**
 * Stands in for the browser's storage; a missing key gives null, as getItem does there.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * The session expires an hour from now, in seconds as the auth client expects. An expired one
 * would make the client try a refresh first, adding a request to the list.
 */
function storedSession(accessToken: string) {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return JSON.stringify({
    access_token: accessToken,
    refresh_token: "refresh",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: expiresAt,
    user: {
      id: "u-1",
      aud: "authenticated",
      role: "authenticated",
      email: "op@firm.co",
      app_metadata: {},
      user_metadata: {},
      created_at: "2026-01-01T00:00:00Z",
    },
  });
}

/** Stubs fetch with an empty JSON answer; answers the requests it saw as [url, headers]. */
function recordRequests(): Array<[string, Headers]> {
  // The returned array fills up as requests leave, so a test can take it before making its client.
  const seen: Array<[string, Headers]> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // Wrapping in Headers makes the lookups independent of letter case, whatever form the caller
      // passed.
      seen.push([String(input), new Headers(init?.headers)]);
      return new Response("[]", { status: 200, headers: { "content-type": "application/json" } });
    }),
  );
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
  window.location.hash = "";
});

describe("BackendClient", () => {
  it.each([
    ["signed out: the public key", null, KEY],
    ["signed in: the session's token", "user-token", "user-token"],
  ])(
    "sends table, procedure and function requests with the public key and a bearer token (%s)",
    async (_label, token, bearer) => {
      // Without a token the storage is empty, and the bearer falls back to the public key.
      const storage = memoryStorage(token ? { [KEY_NAME]: storedSession(token) } : {});
      const seen = recordRequests();
      const client = new BackendClient(URL_BASE, KEY, { storage, storageKey: KEY_NAME });
      await client.from("profiles").select("id");
      await client.rpc("current_user_team_id");
      await client.functions.invoke("track-event", { body: { event: "app.launched" } });
      expect(seen.map(([url]) => url)).toEqual([
        `${URL_BASE}/rest/v1/profiles?select=id`,
        `${URL_BASE}/rest/v1/rpc/current_user_team_id`,
        `${URL_BASE}/functions/v1/track-event`,
      ]);
      for (const [, headers] of seen) {
        expect(headers.get("apikey")).toBe(KEY);
        expect(headers.get("authorization")).toBe(`Bearer ${bearer}`);
      }
    },
  );

  it("puts a key its host hands over later into every request, the page's sign-in client id into auth requests", async () => {
    const seen = recordRequests();
    const handOver = vi.fn(async () => "handed-key");
    const client = new BackendClient(URL_BASE, handOver, {
      storage: memoryStorage(),
      storageKey: KEY_NAME,
      clientId: "page-client-id-0123456789",
    });
    await client.auth.signInWithOtp({ email: "op@firm.co", options: { shouldCreateUser: true } });
    await client.from("profiles").select("id");
    expect(seen.map(([url]) => new URL(url).pathname)).toEqual(["/auth/v1/otp", "/rest/v1/profiles"]);
    for (const [, headers] of seen) {
      expect(headers.get("apikey")).toBe("handed-key");
      // The client starts with a placeholder for a key that arrives later; this shows that the
      // real key replaced it in both headers.
      expect(headers.get("authorization")).toBe("Bearer handed-key");
    }
    expect(seen[0]![1].get("x-talvo-client")).toBe("page-client-id-0123456789");
  });

  it("fails a request whose key cannot be had, and sends nothing", async () => {
    const seen = recordRequests();
    const client = new BackendClient(URL_BASE, () => Promise.reject(new Error("no host")), {
      storage: memoryStorage(),
      storageKey: KEY_NAME,
    });
    const { error } = await client.auth.signInWithOtp({ email: "op@firm.co", options: { shouldCreateUser: true } });
    // The auth client hands the failure back in its result instead of throwing, so the test reads
    // error and needs no rejects.
    expect(error?.message).toContain("no host");
    expect(seen).toEqual([]);
  });

  it("takes the session from its storage, never from the page's address", async () => {
    recordRequests();
    // Set before the client is made, since an auth client that reads the address does so on
    // starting up.
    window.location.hash = "#access_token=from-the-address&refresh_token=r&expires_in=3600&token_type=bearer";
    const empty = new BackendClient(URL_BASE, KEY, { storage: memoryStorage(), storageKey: KEY_NAME });
    expect((await empty.auth.getSession()).data.session).toBeNull();
    const stored = new BackendClient(URL_BASE, KEY, {
      storage: memoryStorage({ [KEY_NAME]: storedSession("kept") }),
      storageKey: KEY_NAME,
    });
    expect((await stored.auth.getSession()).data.session?.access_token).toBe("kept");
  });

  // The constructor checks for an http or https scheme before it builds its parts, so an ftp
  // address and plain text both throw at once.
  it.each(["", "ftp://example.test", "not a url"])("refuses the backend address %j", (url) => {
    expect(() => new BackendClient(url, KEY, { storage: memoryStorage(), storageKey: KEY_NAME })).toThrow();
  });
});
