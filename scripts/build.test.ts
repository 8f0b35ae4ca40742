import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// `npm start` builds only when what goes into the build changed. The real script runs in a small
// copy of the repository whose page and host builds only note that they ran.

const run = promisify(execFile);
const script = join(dirname(fileURLToPath(import.meta.url)), "build.mjs");
let root = "";

/**
 * The paths are relative because build.mjs starts both scripts with the root as working directory.
 * The doubled backslash leaves an escaped newline in the generated script, so a run adds one line
 * to the log. A file named fail-build makes the script exit with 1 before it writes anything.
 */
const fakeBuild = (output: string) => `
import { appendFileSync, mkdirSync, writeFileSync, existsSync } from "node:fs";
if (existsSync("fail-build")) process.exit(1);
mkdirSync("${dirname(output)}", { recursive: true });
writeFileSync("${output}", "built");
appendFileSync("builds.log", "${output}\\n");
`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "talvo-build-"));
  await mkdir(join(root, "scripts"));
  await mkdir(join(root, "src", "panel"), { recursive: true });
  await copyFile(script, join(root, "scripts", "build.mjs"));
  await writeFile(join(root, "scripts", "build-page.mjs"), fakeBuild("dist/index.html"));
  await writeFile(join(root, "scripts", "build-host.mjs"), fakeBuild("dist-host/browser-main.mjs"));
  await writeFile(join(root, "src", "panel", "a.ts"), "export const a = 1;\n");
  // Inputs that do not exist, such as vite.config.ts here, are hashed as "-", so this small set is
  // enough.
  await writeFile(join(root, "index.html"), "<!doctype html>\n");
  await writeFile(join(root, "package-lock.json"), "{}\n");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Runs the build script; answers whether the two builds ran and whether it succeeded. */
async function build(args: string[], env: Record<string, string> = {}): Promise<{ built: boolean; ok: boolean }> {
  const log = join(root, "builds.log");
  await rm(log, { force: true });
  const ok = await run(process.execPath, [join(root, "scripts", "build.mjs"), ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, ...env },
  })
    .then(() => true)
    .catch(() => false);
  const lines = await readFile(log, "utf8").then(
    (text) => text.trim().split("\n"),
    () => [],
  );
  return { built: lines.length === 2, ok };
}

describe("build --if-changed", () => {
  // One after another, each step against the state the steps before it left.
  const steps: {
    step: string;
    change?: () => Promise<unknown>;
    args?: string[];
    env?: Record<string, string>;
    built: boolean;
    ok?: boolean;
  }[] = [
    { step: "builds when there was no build yet", built: true },
    { step: "does nothing when nothing changed", built: false },
    {
      step: "builds after a source file changed",
      change: () => writeFile(join(root, "src", "panel", "a.ts"), "export const a = 2;\n"),
      built: true,
    },
    {
      step: "builds after a source file was added",
      change: () => writeFile(join(root, "src", "panel", "b.ts"), "export {};\n"),
      built: true,
    },
    {
      step: "builds after the lock file changed",
      change: () => writeFile(join(root, "package-lock.json"), '{"v":2}\n'),
      built: true,
    },
    {
      step: "builds after .env.local appeared",
      change: () => writeFile(join(root, ".env.local"), "VITE_X=1\n"),
      built: true,
    },
    { step: "builds when a build-time setting changed", env: { VITE_SUPABASE_URL: "http://127.0.0.1:1" }, built: true },
    {
      step: "does nothing again with the same setting",
      env: { VITE_SUPABASE_URL: "http://127.0.0.1:1" },
      built: false,
    },
    {
      step: "builds when an output is missing",
      env: { VITE_SUPABASE_URL: "http://127.0.0.1:1" },
      change: () => rm(join(root, "dist", "index.html")),
      built: true,
    },
    {
      step: "fails with a failing build",
      change: () => writeFile(join(root, "fail-build"), ""),
      built: false,
      ok: false,
    },
    { step: "builds again after a failed build", change: () => rm(join(root, "fail-build")), built: true },
    { step: "always builds without --if-changed", args: [], built: true },
    { step: "and that build counts as the last one", built: false },
  ];

  it("builds exactly when the inputs or outputs changed", async () => {
    const seen: string[] = [];
    for (const { step, change, args = ["--if-changed"], env, built, ok = true } of steps) {
      await change?.();
      const result = await build(args, env);
      // Results are gathered as text so that a failure shows the outcome of the whole table, not
      // just its first wrong step.
      seen.push(`${step}: ${result.built === built && result.ok === ok ? "as expected" : JSON.stringify(result)}`);
    }
    expect(seen).toEqual(steps.map(({ step }) => `${step}: as expected`));
  });
});
