// @vitest-environment node
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startLocalBackend } from "../../backend/local/server";

// The first-call mark with the real backend client against the local development backend, whose
// migrations and row-level security are the hosted project's.

type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

let dataDir: string;
let server: LocalBackend;
/**
 * These types load nothing at run time; the modules themselves are imported in the setup, once the
 * globals are in place.
 */
let backend: typeof import("../account/backend");
let profile: typeof import("./first-call-guide-profile");

async function latestCode(email: string): Promise<string> {
  const text = await readFile(join(dataDir, "outbox.jsonl"), "utf8");
  // The outbox holds one JSON object per line. Blank lines are dropped because parsing one would
  // throw, and the last entry for the address is taken as its newest code.
  const lines = text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as { email: string; code: string });
  const last = lines.filter((l) => l.email === email).at(-1);
  if (!last) throw new Error(`no code for ${email}`);
  return last.code;
}

function profileRow(id: string) {
  // Reads as superuser, past row-level security, so the result does not depend on what the
  // signed-in client may see.
  return server.database.superuser(async (tx) => {
    const { rows } = await tx.query<{
      first_call_completed_at: Date | null;
      first_call_walkthrough_dismissed_at: Date | null;
    }>("select first_call_completed_at, first_call_walkthrough_dismissed_at from public.profiles where id = $1", [id]);
    return rows[0];
  });
}

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Reports every key as saved, because the guide's decision stops at false before reading the
  // profile when one is missing.
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { keys: { has: async () => true } };
  dataDir = await mkdtemp(join(tmpdir(), "talvo-first-call-"));
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // config below must follow it.
  server = await startLocalBackend({ dataDir, port: 0 });
  (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = {
    supabaseUrl: server.url,
    supabaseAnonKey: server.anonKey,
  };
  backend = await import("../account/backend");
  profile = await import("./first-call-guide-profile");
  await backend.initAuth();
  await backend.requestSignInCode("guide@north.test");
  await backend.verifySignInCode("guide@north.test", await latestCode("guide@north.test"));
  // Waits up to about 5 seconds (100 tries of 50 ms) for the user to reach the store. Running out
  // does not throw here.
  for (let i = 0; i < 100 && !backend.useAuthStore.getState().user; i++) await new Promise((r) => setTimeout(r, 50));
});

afterAll(async () => {
  // The optional calls let cleanup proceed when setup failed partway. The data directory goes
  // last, after the server using it has closed.
  await backend?.getBackendClient()?.auth.stopAutoRefresh();
  await server?.close();
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
  await rm(dataDir, { recursive: true, force: true });
});

describe("the first-call mark on the account's profile", () => {
  it("is empty for a new account, is set by skipping, and then keeps the guide away", async () => {
    const client = backend.getBackendClient();
    const userId = backend.useAuthStore.getState().user?.id ?? "";
    if (!client) throw new Error("no backend client");

    expect(await profile.shouldShowGuide(client, userId)).toBe(true);

    await profile.recordGuideClosed(client, userId, "skipped", "branches");
    // Recording swallows a failed update and only logs it, so the stored row is what proves the
    // write.
    const row = await profileRow(userId);
    expect(row?.first_call_walkthrough_dismissed_at).toBeInstanceOf(Date);
    expect(row?.first_call_completed_at).toBeNull();
    expect(await profile.shouldShowGuide(client, userId)).toBe(false);
  });
});
