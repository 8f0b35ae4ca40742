/*
 * Tests the backend module with its client class replaced by a mock, so no request leaves and
 * every auth answer is set by the test. Each test loads a fresh copy of the module under its own
 * runtime configuration, because the client, the host's key and the auth store live as long as the
 * module does. Auth events are played by calling the listener the module registered. The cases
 * cover no backend, a key handed over by the host, and a key in the configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type AuthListener = (event: string, session: unknown) => void;

/**
 * Hoisted so that the vi.mock factory below can use it. The tests hold the same object, and so can
 * set answers and reach the listeners.
 */
const supabase = vi.hoisted(() => {
  const state = {
    listeners: [] as AuthListener[],
    auth: {
      signInWithOtp: vi.fn(),
      verifyOtp: vi.fn(),
      signOut: vi.fn(),
      getSession: vi.fn(),
      onAuthStateChange: vi.fn((listener: AuthListener) => {
        // Kept so that a test can play an auth event itself; the mock never fires one on its own,
        // not even for signOut.
        state.listeners.push(listener);
        return { data: { subscription: { unsubscribe: () => undefined } } };
      }),
    },
    BackendClient: vi.fn(function (this: { auth: unknown }) {
      // A regular function, since an arrow function cannot be called with new. Every client made
      // shares the one set of auth mocks.
      this.auth = state.auth;
    }),
  };
  return state;
});

vi.mock("./backend-client", () => ({ BackendClient: supabase.BackendClient }));

type BackendModule = typeof import("./backend");

/**
 * Resetting the modules before the import gives the test a module with no client, key or session
 * left from the test before. The configuration is set first so that it is in place when the module
 * loads; null stands for blank settings.
 */
async function load(config: Record<string, string> | null): Promise<BackendModule> {
  vi.resetModules();
  (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = config ?? {
    supabaseUrl: "",
    supabaseAnonKey: "",
  };
  return import("./backend");
}

const session = { access_token: "at", refresh_token: "rt", user: { id: "u-1", email: "op@firm.co" } };

beforeEach(() => {
  supabase.listeners = [];
  // mockClear forgets the calls but keeps the implementations, so onAuthStateChange goes on
  // collecting listeners. Answers changed by a test would also stay, which is why the defaults are
  // set again below.
  for (const fn of Object.values(supabase.auth)) fn.mockClear();
  supabase.BackendClient.mockClear();
  supabase.auth.signInWithOtp.mockResolvedValue({ data: {}, error: null });
  supabase.auth.verifyOtp.mockResolvedValue({ data: { session }, error: null });
  supabase.auth.signOut.mockResolvedValue({ error: null });
  supabase.auth.getSession.mockResolvedValue({ data: { session }, error: null });
});

afterEach(() => {
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
});

describe("without a configured backend", () => {
  it("has no client, says which settings are missing, and still becomes ready", async () => {
    const backend = await load(null);
    expect(backend.getBackendClient()).toBeNull();
    // One request, checked twice: both patterns are matched against the same rejection.
    const failure = backend.requestSignInCode("op@firm.co");
    await expect(failure).rejects.toThrow(/^The account service is not configured\./);
    await expect(failure).rejects.toThrow(/VITE_SUPABASE_URL.*VITE_SUPABASE_ANON_KEY.*\.env\.local/);
    await expect(backend.verifySignInCode("op@firm.co", "123456")).rejects.toThrow(
      "The account service is not configured.",
    );
    // Signing out with no client is not an error, unlike asking for a code or verifying one.
    await expect(backend.signOutOfBackend()).resolves.toBeUndefined();
    await backend.initAuth();
    expect(backend.useAuthStore.getState()).toMatchObject({ ready: true, session: null, user: null });
    expect(supabase.BackendClient).not.toHaveBeenCalled();
  });
});

describe("with the backend its host runs", () => {
  const config = { supabaseUrl: "http://127.0.0.1:54321", supabaseKeyFromHost: "1" };
  afterEach(() => {
    delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  });

  /** The key function the client was made with. */
  async function keyOfClient(): Promise<() => Promise<string>> {
    // getBackendClient has to be called before the mock is read, since that call makes the client.
    // Its second constructor argument is the key function.
    const backend = await load(config);
    expect(backend.getBackendClient()).not.toBeNull();
    return (supabase.BackendClient.mock.calls[0] as unknown[])[1] as () => Promise<string>;
  }

  it("asks the host for the key over the bridge, once", async () => {
    const key = vi.fn(async () => "host-key");
    (globalThis as { talvoCoach?: unknown }).talvoCoach = { backend: { key } };
    const keyNow = await keyOfClient();
    // Two calls one after the other, but a single question to the host: an answer that succeeded
    // is kept.
    expect([await keyNow(), await keyNow()]).toEqual(["host-key", "host-key"]);
    expect(key).toHaveBeenCalledTimes(1);
  });

  it("fails with the operator's message while the host cannot hand it over, and asks again later", async () => {
    // The host fails in two ways before it answers: it rejects, then it returns null. Neither
    // outcome is kept, so the third call asks again and gets the key. The host's own message
    // appears in brackets only for the rejection.
    const key = vi
      .fn()
      .mockRejectedValueOnce(new Error("The connection to the Talvo host was lost."))
      .mockResolvedValueOnce(null)
      .mockResolvedValue("host-key");
    (globalThis as { talvoCoach?: unknown }).talvoCoach = { backend: { key } };
    const keyNow = await keyOfClient();
    await expect(keyNow()).rejects.toThrow(
      /^The account service cannot be reached: .*\(The connection to the Talvo host was lost\.\)$/,
    );
    await expect(keyNow()).rejects.toThrow(
      /^The account service cannot be reached: Talvo's host did not hand over its key\./,
    );
    await expect(keyNow()).resolves.toBe("host-key");
  });
});

describe("with a configured backend", () => {
  const config = { supabaseUrl: "http://127.0.0.1:54321", supabaseAnonKey: "anon-key" };

  it("makes one client, keeping its session under the app's own storage key", async () => {
    const backend = await load(config);
    expect(backend.getBackendClient()).toBe(backend.getBackendClient());
    expect(supabase.BackendClient).toHaveBeenCalledTimes(1);
    expect(supabase.BackendClient).toHaveBeenCalledWith("http://127.0.0.1:54321", "anon-key", {
      storage: expect.anything(),
      storageKey: "talvo-coach-auth-session",
      clientId: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
  });

  it("requests and verifies codes for the trimmed address, creating the user", async () => {
    const backend = await load(config);
    await backend.requestSignInCode("  op@firm.co \n");
    expect(supabase.auth.signInWithOtp).toHaveBeenCalledWith({
      email: "op@firm.co",
      options: { shouldCreateUser: true },
    });
    // Spaces around the code are trimmed as well as those around the address, so " 123456 " is
    // sent as "123456".
    await backend.verifySignInCode(" op@firm.co ", " 123456 ");
    expect(supabase.auth.verifyOtp).toHaveBeenCalledWith({ email: "op@firm.co", token: "123456", type: "email" });
  });

  it("fails with the backend's own error", async () => {
    const backend = await load(config);
    // The client reports failures in its result and does not throw; the module has to turn them
    // into rejections with the same message.
    supabase.auth.verifyOtp.mockResolvedValue({ data: {}, error: new Error("Token has expired or is invalid") });
    await expect(backend.verifySignInCode("op@firm.co", "000000")).rejects.toThrow("Token has expired or is invalid");
    supabase.auth.signInWithOtp.mockResolvedValue({ data: {}, error: new Error("Email rate limit exceeded") });
    await expect(backend.requestSignInCode("op@firm.co")).rejects.toThrow("Email rate limit exceeded");
  });

  it("signs out on this machine when the backend cannot be reached", async () => {
    const backend = await load(config);
    await backend.initAuth();
    // Stored by hand because the mocked client writes nothing. The mocked signOut fires no event
    // either, so both the removal and the emptied store must come from signOutOfBackend itself.
    localStorage.setItem("talvo-coach-auth-session", JSON.stringify(session));
    supabase.auth.signOut.mockResolvedValueOnce({ error: new Error("Failed to fetch") });
    await backend.signOutOfBackend();
    expect(localStorage.getItem("talvo-coach-auth-session")).toBeNull();
    expect(backend.useAuthStore.getState().session).toBeNull();
  });

  it("fills the store from the stored session once, then follows every auth change", async () => {
    const backend = await load(config);
    // Two calls at the same time must share one start-up; a second subscription would handle each
    // auth event twice.
    await Promise.all([backend.initAuth(), backend.initAuth()]);
    expect(supabase.auth.getSession).toHaveBeenCalledTimes(1);
    expect(supabase.auth.onAuthStateChange).toHaveBeenCalledTimes(1);
    expect(backend.useAuthStore.getState()).toMatchObject({ ready: true, session, user: session.user });

    const refreshed = { ...session, access_token: "at-2" };
    supabase.listeners[0]("TOKEN_REFRESHED", refreshed);
    expect(backend.useAuthStore.getState().session).toBe(refreshed);
    supabase.listeners[0]("SIGNED_OUT", null);
    expect(backend.useAuthStore.getState()).toMatchObject({ session: null, user: null });
  });

  it("becomes ready when reading the stored session hangs, and takes the session when it arrives", async () => {
    // Switched on before initAuth, so that the timer it sets is a fake one the test can move.
    vi.useFakeTimers();
    try {
      const backend = await load(config);
      supabase.auth.getSession.mockReturnValue(new Promise(() => undefined));
      const done = backend.initAuth();
      // Checks both sides of the limit: not ready one millisecond before it, ready once the last
      // millisecond has passed.
      await vi.advanceTimersByTimeAsync(backend.STORED_SESSION_WAIT_MS - 1);
      expect(backend.useAuthStore.getState().ready).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(backend.useAuthStore.getState()).toMatchObject({ ready: true, session: null });
      // The session arrives through the listener, which shows that the module subscribed even
      // though reading the stored session never finished.
      supabase.listeners[0]("TOKEN_REFRESHED", session);
      expect(backend.useAuthStore.getState().session).toBe(session);
    } finally {
      // Restored in finally, so a failed check does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it("becomes ready without a session when the stored one cannot be read", async () => {
    const backend = await load(config);
    supabase.auth.getSession.mockRejectedValue(new Error("corrupt storage"));
    // Resolves although getSession rejects; a rejection here would fail the test.
    await backend.initAuth();
    expect(backend.useAuthStore.getState()).toMatchObject({ ready: true, session: null });
  });
});
