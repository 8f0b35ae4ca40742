/*
 * Exercises sign-in links end to end against a fake backend client: how they are redacted for the
 * log, how they become a session or a verified code, how the bridge delivers them, and when the
 * operator is asked first. The hoisted objects stand behind the mocked backend and events modules,
 * so a test steers the handler by changing their fields and reads the outcome from the mocks'
 * calls and the captured log. Defaults are restored before each test: a backend, nobody signed in,
 * and a sign-in under way, which lets links through without a question. The last group changes the
 * user and sign-in state to reach the confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "../shared/log";

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be created with
 * vi.hoisted to exist by then.
 */
const client = vi.hoisted(() => ({
  auth: { setSession: vi.fn(), verifyOtp: vi.fn() },
}));
const backend = vi.hoisted(() => ({ configured: true, user: null as { email: string } | null, inProgress: true }));
const events = vi.hoisted(() => ({ signedIn: vi.fn() }));

vi.mock("./backend", () => ({
  // Evaluated at each call, so a test can take the backend away by flipping the flag after the
  // module has loaded.
  getBackendClient: () => (backend.configured ? client : null),
  useAuthStore: { getState: () => ({ user: backend.user }) },
  signInInProgress: () => backend.inProgress,
}));
vi.mock("./events", () => ({ Events: events }));

import { handleSignInLink, redactSignInLink, watchDeepLinks } from "./deep-links";

let logs: Array<{ level: LogLevel; line: string; details: unknown[] }>;
let restoreSink: () => void;

beforeEach(() => {
  backend.configured = true;
  backend.user = null;
  backend.inProgress = true;
  // mockReset drops the canned answer along with the recorded calls, so success has to be
  // installed again; the handler destructures `error` from the result and would throw on
  // undefined.
  client.auth.setSession.mockReset().mockResolvedValue({ data: {}, error: null });
  client.auth.verifyOtp.mockReset().mockResolvedValue({ data: {}, error: null });
  events.signedIn.mockReset();
  logs = [];
  restoreSink = setLogSink((level, line, details) => logs.push({ level, line, details }));
});

afterEach(() => {
  restoreSink();
  // The bridge is a global, so one left behind would still be there for the next test, including
  // the row that needs none.
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

describe("redactSignInLink", () => {
  it.each([
    [
      "talvo://auth?access_token=eyJ.a.b&refresh_token=r3fr&email=a%40b.co",
      "talvo://auth?access_token=<redacted>&refresh_token=<redacted>&email=a%40b.co",
    ],
    ["talvo://auth?email=a%40b.co&code=123456", "talvo://auth?email=a%40b.co&code=<redacted>"],
    ["talvo://auth#access_token=abc&type=magiclink", "talvo://auth#access_token=<redacted>&type=magiclink"],
    ["talvo://auth?code=&email=x", "talvo://auth?code=<redacted>&email=x"],
    // Names that merely end in a secret's name keep their value.
    ["talvo://auth?zipcode=90210&barcode=1", "talvo://auth?zipcode=90210&barcode=1"],
    ["talvo://other?foo=bar", "talvo://other?foo=bar"],
    // Encoded names are read as the secret names they spell.
    [
      "talvo://auth?c%6Fde=123456&Refresh_Token=r&acc%65ss+token=x",
      "talvo://auth?c%6Fde=<redacted>&Refresh_Token=<redacted>&acc%65ss+token=x",
    ],
  ])("%s", (link, expected) => {
    // The whole link is compared, so a redacted name must keep its original spelling. "c%6Fde"
    // decodes to "code" and loses its value, while "acc%65ss+token" decodes to "access token" with
    // a space, which is not a secret name, and stays.
    expect(redactSignInLink(link)).toBe(expected);
  });
});

describe("handleSignInLink", () => {
  const lines = () => logs.map((entry) => `${entry.level} ${entry.line}`);
  // Includes the details as well as the line, because the received link is logged as a detail and
  // `lines` would not show it.
  const allText = () => JSON.stringify(logs);

  it("sets the session from a token pair and reports the sign-in, without logging the tokens", async () => {
    // "SECRET-A" has no dot-separated payload, so no address can be read from it and the handler
    // falls back to the email parameter.
    await handleSignInLink("talvo://auth?access_token=SECRET-A&refresh_token=SECRET-R&email=op%40firm.co");
    expect(client.auth.setSession).toHaveBeenCalledWith({ access_token: "SECRET-A", refresh_token: "SECRET-R" });
    expect(events.signedIn).toHaveBeenCalledWith("op@firm.co");
    expect(lines()).toEqual(["info [deep-link] received:"]);
    expect(allText()).not.toMatch(/SECRET/);
  });

  it('reports "unknown" when a token link names no e-mail', async () => {
    // Neither the token nor the link gives an address here; the sign-in in progress lets it
    // through before any question about an unknown account.
    await handleSignInLink("talvo://auth?access_token=a&refresh_token=r");
    expect(events.signedIn).toHaveBeenCalledWith("unknown");
  });

  it("verifies an e-mail and code, decoding the address once more", async () => {
    await handleSignInLink("talvo://auth?email=op%2540firm.co&code=00123456");
    expect(client.auth.verifyOtp).toHaveBeenCalledWith({ email: "op@firm.co", token: "00123456", type: "email" });
    expect(events.signedIn).toHaveBeenCalledWith("op@firm.co");
    expect(allText()).not.toMatch(/00123456/);
  });

  it.each([
    {
      name: "a wrong code",
      link: "talvo://auth?email=a%40b.co&code=999999",
      setup: () =>
        client.auth.verifyOtp.mockResolvedValue({ data: {}, error: new Error("Token has expired or is invalid") }),
      line: "error [deep-link] verifyOtp failed:",
    },
    {
      name: "a refused token pair",
      link: "talvo://auth?access_token=a&refresh_token=r",
      setup: () => client.auth.setSession.mockResolvedValue({ data: {}, error: new Error("Invalid Refresh Token") }),
      line: "error [deep-link] setSession failed:",
    },
    {
      name: "another host",
      link: "talvo://other?email=a%40b.co&code=123456",
      line: 'warn [deep-link] unknown host (expected "auth", got "other")',
    },
    {
      name: "a stray percent in the address",
      link: "talvo://auth?email=a%2540b%25.co&code=123456",
      line: "error [deep-link] parse failed:",
    },
    { name: "an unparseable link", link: "talvo://[bad", line: "error [deep-link] parse failed:" },
    {
      name: "half of each pair",
      link: "talvo://auth?access_token=a&email=a%40b.co",
      line: "warn [deep-link] missing required params (need access_token+refresh_token OR email+code)",
    },
  ])("only logs $name", async ({ link, setup, line }) => {
    // Rows without a setup end before the client is called, so the default success answers do not
    // matter to them.
    setup?.();
    await handleSignInLink(link);
    // The exact list shows that each failure adds one line after the receipt. In the stray percent
    // row the address reaches the second decoding as "a%40b%.co", where "%.c" is no valid escape
    // and throws.
    expect(lines()).toEqual(["info [deep-link] received:", line]);
    expect(events.signedIn).not.toHaveBeenCalled();
  });
});

describe("watchDeepLinks", () => {
  function installBridge() {
    const listeners = new Set<(url: string) => void>();
    (globalThis as { talvoCoach?: unknown }).talvoCoach = {
      onDeepLink(listener: (url: string) => void) {
        listeners.add(listener);
        // Unsubscribing removes the listener from the set, so its size tells whether the watcher
        // is still attached.
        return () => listeners.delete(listener);
      },
    };
    return listeners;
  }

  it("handles links from the bridge until it is stopped", async () => {
    const listeners = installBridge();
    const stop = watchDeepLinks();
    expect(listeners.size).toBe(1);
    for (const listener of listeners) listener("talvo://auth?email=a%40b.co&code=123456");
    // The listener returns no promise to await, so the call is waited for by polling.
    await vi.waitFor(() => expect(client.auth.verifyOtp).toHaveBeenCalledTimes(1));
    stop();
    expect(listeners.size).toBe(0);
  });

  it.each([
    { name: "no bridge", bridge: false, configured: true },
    { name: "no backend", bridge: true, configured: false },
  ])("installs nothing with $name", ({ bridge, configured }) => {
    const listeners = bridge ? installBridge() : new Set();
    backend.configured = configured;
    const stop = watchDeepLinks();
    expect(listeners.size).toBe(0);
    expect(() => stop()).not.toThrow();
  });
});

describe("a sign-in link and the account already in use", () => {
  /** An access token whose payload names `email` (the backend checks it; the page only reads the address). */
  const tokenFor = (email: string) => `h.${btoa(JSON.stringify({ email })).replace(/=+$/, "")}.s`;
  const questions: string[] = [];
  // Read when the question is asked, so a test may set it after the spy is in place.
  let answer = false;
  beforeEach(() => {
    // Emptied in place because the array is a constant shared by the spy and the assertions.
    questions.length = 0;
    vi.spyOn(window, "confirm").mockImplementation((question?: string) => {
      questions.push(String(question));
      return answer;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      "another account's tokens while signed in, declined",
      { user: "me@firm.co", inProgress: false },
      "tokens",
      "them@other.co",
      false,
      /You are signed in as me@firm\.co\.[\s\S]*Switch to them@other\.co\?/,
      false,
    ],
    [
      "another account's code while signed in, confirmed",
      { user: "me@firm.co", inProgress: false },
      "code",
      "them@other.co",
      true,
      /You are signed in as me@firm\.co/,
      true,
    ],
    [
      "the same account's tokens while signed in",
      { user: "Me@Firm.co", inProgress: false },
      "tokens",
      "me@firm.co",
      false,
      null,
      true,
    ],
    [
      "a link with no sign-in started here, declined",
      { user: null, inProgress: false },
      "code",
      "them@other.co",
      false,
      /no sign-in was started here[\s\S]*Sign in as them@other\.co\?/,
      false,
    ],
    [
      "a link finishing the sign-in started here",
      { user: null, inProgress: true },
      "tokens",
      "me@firm.co",
      false,
      null,
      true,
    ],
  ])("%s", async (_name, state, kind, email, confirms, question, used) => {
    backend.user = state.user === null ? null : { email: state.user };
    backend.inProgress = state.inProgress;
    answer = confirms;
    // The token link carries no email parameter, so an address named in the question can only have
    // come from the token's payload.
    const link =
      kind === "tokens"
        ? `talvo://auth?access_token=${tokenFor(email)}&refresh_token=r`
        : `talvo://auth?email=${encodeURIComponent(email)}&code=123456`;
    await handleSignInLink(link);
    if (question === null) expect(questions).toEqual([]);
    else expect(questions).toEqual([expect.stringMatching(question)]);
    const calls = kind === "tokens" ? client.auth.setSession.mock.calls : client.auth.verifyOtp.mock.calls;
    expect(calls).toHaveLength(used ? 1 : 0);
    // Only the count is checked, since a token link without an email parameter reports "unknown"
    // rather than the payload's address.
    expect(events.signedIn).toHaveBeenCalledTimes(used ? 1 : 0);
  });
});
