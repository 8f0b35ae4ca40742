/*
 * Checks which settings reach the page from the environment and the backend, and how a dotenv file
 * on disk is read.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildRuntimeConfig, readDotEnv } from "./runtime-config";

describe("runtime settings", () => {
  it("passes only the page's settings from the environment, plus the backend's address (never its key) when running", () => {
    const env = {
      TALVO_DEEPGRAM_BASE_URL: "ws://127.0.0.1:5",
      TALVO_PLATFORM_FIXTURE: "1",
      TALVO_WEB_BASE_URL: "",
      ANTHROPIC_API_KEY: "secret",
    };
    // The empty address is dropped and the API key is not among the copied names; an extra key in
    // the result would fail the comparison.
    expect(buildRuntimeConfig(env, null)).toEqual({ deepgramBaseUrl: "ws://127.0.0.1:5", platformFixture: "1" });
    // The flag only says that the key comes from the host; "anon" itself must not appear.
    expect(buildRuntimeConfig({}, { url: "http://127.0.0.1:7", anonKey: "anon" })).toEqual({
      supabaseUrl: "http://127.0.0.1:7",
      supabaseKeyFromHost: "1",
    });
  });

  it("reads a dotenv file, quotes and comments included", async () => {
    const dir = await mkdtemp(join(tmpdir(), "talvo-env-"));
    await writeFile(
      join(dir, ".env.local"),
      '# comment\nVITE_SUPABASE_URL="https://x.supabase.co"\nexport OTHER=1\n#HIDDEN=2\n',
    );
    expect(await readDotEnv(join(dir, ".env.local"))).toEqual({
      VITE_SUPABASE_URL: "https://x.supabase.co",
      OTHER: "1",
    });
    // A failed read gives an empty record instead of an error.
    expect(await readDotEnv(join(dir, "missing"))).toEqual({});
    await rm(dir, { recursive: true, force: true });
  });
});
