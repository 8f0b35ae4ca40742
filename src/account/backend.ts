import type { Session, User } from "@supabase/auth-js";
import { create } from "zustand";
import { readPageConfig } from "../shared/config";
import { createLogger } from "../shared/log";
import { settlePendingEvents } from "./pending-events";
import { backendSessionStorage, forgetStoredSession, SESSION_STORAGE_KEY } from "./session-storage";
import { errorText } from "../shared/error-text";
import { BackendClient, type BackendKey } from "./backend-client";
import { askBackendKey } from "../bridge/page/backend-key";
import { signInClientId } from "./sign-in-client";

// The page's one backend client and the store every other area reads the signed-in user from.

const log = createLogger("auth");

export { BackendClient };
export type BackendSession = Session;
export type BackendUser = User;

/** Shown when the page was built without a backend; names the two settings and where they live. */
export const NOT_CONFIGURED_MESSAGE = "The account service is not configured.";
export const NOT_CONFIGURED_HINT =
  "Set VITE_SUPABASE_URL (the backend project URL) and VITE_SUPABASE_ANON_KEY (its public key) in .env.local, then rebuild.";

/** Shown when the host that runs the backend cannot hand its key over. */
export const NO_HOST_KEY_MESSAGE =
  "The account service cannot be reached: Talvo's host did not hand over its key. Reload the panel, or restart Talvo.";

/** The key of the backend the host runs, asked of the host once it is reachable (asked again after a failure). */
function keyFromHost(): () => Promise<string> {
  let asked: Promise<string> | null = null;
  return () => {
    asked ??= (async () => {
      const key = await askBackendKey();
      if (!key) throw new Error(NO_HOST_KEY_MESSAGE);
      return key;
    })().catch((error: unknown) => {
      asked = null;
      throw error instanceof Error && error.message === NO_HOST_KEY_MESSAGE
        ? error
        : new Error(`${NO_HOST_KEY_MESSAGE} (${errorText(error)})`);
    });
    return asked;
  };
}

let client: BackendClient | null | undefined;

/** The backend client, made once from the build settings; null when the page has no backend. */
export function getBackendClient(): BackendClient | null {
  if (client !== undefined) return client;
  const { supabaseUrl, supabaseAnonKey, supabaseKeyFromHost } = readPageConfig();
  const key: BackendKey | "" =
    supabaseAnonKey !== "" ? supabaseAnonKey : supabaseKeyFromHost === "1" ? keyFromHost() : "";
  if (supabaseUrl === "" || key === "") {
    client = null;
    return client;
  }
  try {
    client = new BackendClient(supabaseUrl, key, {
      storage: backendSessionStorage,
      storageKey: SESSION_STORAGE_KEY,
      clientId: signInClientId(),
    });
  } catch (error) {
    // A malformed URL in the settings: run as if unconfigured rather than crash the page.
    log.error("could not create the backend client:", errorText(error));
    client = null;
  }
  return client;
}

export interface AuthState {
  session: BackendSession | null;
  user: BackendUser | null;
  ready: boolean;
  consentResolved: boolean;
  setSession(session: BackendSession | null): void;
  markReady(): void;
  setConsentResolved(flag: boolean): void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  session: null,
  user: null,
  ready: false,
  consentResolved: false,
  setSession: (session) => set({ session, user: session?.user ?? null }),
  markReady: () => set({ ready: true }),
  setConsentResolved: (flag) => set({ consentResolved: flag }),
}));

function notConfigured(): Error {
  return new Error(`${NOT_CONFIGURED_MESSAGE} ${NOT_CONFIGURED_HINT}`);
}

/** Asks the backend to e-mail a one-time sign-in code; the account is made on first sign-in. */
export async function requestSignInCode(email: string): Promise<void> {
  const backend = getBackendClient();
  if (!backend) throw notConfigured();
  const { error } = await backend.auth.signInWithOtp({ email: email.trim(), options: { shouldCreateUser: true } });
  if (error) throw error;
  signInRequestedAt = Date.now();
}

/** How long after a code was asked for here a sign-in link counts as the one that was asked for. */
export const SIGN_IN_IN_PROGRESS_MS = 15 * 60_000;
let signInRequestedAt: number | null = null;

/** Whether this page asked for a sign-in code a short while ago (a link may then finish that sign-in). */
export function signInInProgress(now: number = Date.now()): boolean {
  return signInRequestedAt !== null && now - signInRequestedAt < SIGN_IN_IN_PROGRESS_MS;
}

/** Verifies a one-time code; on success the client holds the session and reports the change. */
export async function verifySignInCode(email: string, code: string): Promise<void> {
  const backend = getBackendClient();
  if (!backend) throw new Error(NOT_CONFIGURED_MESSAGE);
  const { error } = await backend.auth.verifyOtp({ email: email.trim(), token: code.trim(), type: "email" });
  if (error) throw error;
}

/** How long sign-out lets usage events already on their way arrive as the signed-in user. */
export const PENDING_EVENTS_WAIT_MS = 2000;

export async function signOutOfBackend(): Promise<void> {
  const backend = getBackendClient();
  if (!backend) return;
  await settlePendingEvents(PENDING_EVENTS_WAIT_MS);
  const { error } = await backend.auth.signOut();
  if (!error) return;
  // The client keeps its session when the backend cannot be reached; a sign-out must still sign
  // the operator out here, so the stored session is dropped and the store told directly.
  log.warn("sign-out failed, signing out on this machine only:", error.message);
  forgetStoredSession();
  useAuthStore.getState().setSession(null);
}

let initStarted = false;

/**
 * How long the loading surface waits for the stored session. Reading it may mean refreshing an
 * expired token over the network; past this the store becomes ready anyway and the auth
 * subscription fills in the session whenever the client has it.
 */
export const STORED_SESSION_WAIT_MS = 8000;

/** Fills the auth store from the stored session and follows every later change. Runs once. */
export async function initAuth(): Promise<void> {
  if (initStarted) return;
  initStarted = true;
  const store = useAuthStore.getState();
  const backend = getBackendClient();
  if (!backend) {
    store.markReady();
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), STORED_SESSION_WAIT_MS);
  });
  try {
    const answer = await Promise.race([backend.auth.getSession(), timedOut]);
    if (answer === "timeout") {
      log.warn(`the stored session was not read within ${STORED_SESSION_WAIT_MS} ms`);
    } else {
      if (answer.error) log.warn("could not read the stored session:", answer.error.message);
      store.setSession(answer.data.session ?? null);
    }
  } catch (error) {
    log.warn("could not read the stored session:", errorText(error));
    store.setSession(null);
  } finally {
    clearTimeout(timer);
  }
  store.markReady();
  backend.auth.onAuthStateChange((_event, session) => {
    useAuthStore.getState().setSession(session ?? null);
  });
}
