/*
 * Starts a backend, closes it and starts another on the same folder, then carries tokens and ids
 * from the first run into the second to see that they still hold; a separate case checks that one
 * folder cannot serve two running backends. Backends and folders go into two module-level arrays
 * as they are created, and the hook after each test empties both, so cleanup also happens when an
 * assertion throws halfway.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClientOptions } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { latestSignInCode } from "./outbox";
import { seedTeam } from "./seed";
import { startLocalBackend, type LocalBackend } from "./server";

// What survives a restart on the same data folder: users, sessions, data and the keys.

const transport = WebSocket as unknown as NonNullable<
  NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]
>;
const running: LocalBackend[] = [];
const folders: string[] = [];

function client(backend: LocalBackend) {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport },
  });
}

/**
 * Port 0 lets the system pick a free port, so the address differs between runs and a client has to
 * be built anew for each backend.
 */
async function start(dataDir: string): Promise<LocalBackend> {
  const backend = await startLocalBackend({ dataDir, port: 0 });
  running.push(backend);
  return backend;
}

afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none.
  // Backends close before their folders are deleted. The restart test has already closed its first
  // backend, so close() must tolerate a second call.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("restart on the same data folder", () => {
  it("keeps users, sessions, team data and the public key", async () => {
    const restore = setLogSink(() => undefined);
    try {
      const dataDir = await mkdtemp(join(tmpdir(), "talvo-backend-restart-"));
      folders.push(dataDir);
      const first = await start(dataDir);
      const team = await seedTeam(first, {
        name: "Kept Team",
        members: ["kim@kept.test"],
        contacts: [{ fullName: "Kept Contact", assignee: "kim@kept.test" }],
      });
      const before = client(first);
      await before.auth.signInWithOtp({ email: "kim@kept.test", options: { shouldCreateUser: true } });
      const { data } = await before.auth.verifyOtp({
        email: "kim@kept.test",
        token: (await latestSignInCode(dataDir, "kim@kept.test"))!,
        type: "email",
      });
      const session = data.session!;
      // Without this close the next start would be refused, because the folder would still be in
      // use.
      await first.close();

      const second = await start(dataDir);
      expect(second.anonKey).toBe(first.anonKey);
      const after = client(second);
      const restored = await after.auth.setSession({
        access_token: session.access_token,
        refresh_token: session.refresh_token,
      });
      expect(restored.error).toBeNull();
      expect(restored.data.user?.id).toBe(team.users["kim@kept.test"]);
      expect((await after.rpc("current_user_team_id")).data).toBe(team.orgId);
      // Refreshing needs the stored refresh token, so this shows more than an access token whose
      // signature still verifies.
      expect((await after.auth.refreshSession()).error).toBeNull();

      const again = client(second);
      await again.auth.signInWithOtp({ email: "kim@kept.test", options: { shouldCreateUser: true } });
      const code = (await latestSignInCode(dataDir, "kim@kept.test"))!;
      const signIn = await again.auth.verifyOtp({ email: "kim@kept.test", token: code, type: "email" });
      // The same id means the sign-in found the seeded user again, although shouldCreateUser would
      // have allowed a new one.
      expect(signIn.data.user?.id).toBe(team.users["kim@kept.test"]);
    } finally {
      restore();
    }
  });

  it("refuses a second backend on a folder that is in use", async () => {
    const restore = setLogSink(() => undefined);
    try {
      const dataDir = await mkdtemp(join(tmpdir(), "talvo-backend-lock-"));
      folders.push(dataDir);
      await start(dataDir);
      // Called directly rather than through start(), since a rejected start leaves no backend to
      // register for closing.
      await expect(startLocalBackend({ dataDir, port: 0 })).rejects.toThrow(/in use/);
    } finally {
      restore();
    }
  });
});
