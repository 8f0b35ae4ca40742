import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { REPO_ROOT } from "./processes";
import type { Figure } from "./table";

// Wall times of the check and of the whole test run, each beside the way it ran before, in
// alternating runs so that both sides meet the same machine. "Before" is the same work as the
// old scripts did it: the type checks, lint and the style check one after another, then the
// build, the unit tests on every core but one, and the end-to-end tests after them.

const RUNS = 2;
const TYPE_CHECKS = ["host", "page", "test", "e2e"];

function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("close", (code) =>
      code === 0
        ? done((performance.now() - started) / 1000)
        : fail(new Error(`${command} ${args.join(" ")} failed:\n${errors}`)),
    );
  });
}

async function sequence(steps: [string, string[]][]): Promise<number> {
  let total = 0;
  for (const [command, args] of steps) total += await timed(command, args);
  return total;
}

const bin = (name: string) => join(REPO_ROOT, "node_modules", ".bin", name);
const oldCheck: [string, string[]][] = [
  ...TYPE_CHECKS.map((p): [string, string[]] => [bin("tsc"), ["-p", `tsconfig.${p}.json`]]),
  [bin("eslint"), [".", "--max-warnings=0"]],
  [bin("stylelint"), ["src/**/*.css"]],
];
const dropCaches = () =>
  Promise.all(
    ["tsc", "eslint", "stylelint"].map((dir) =>
      rm(join(REPO_ROOT, "node_modules", ".cache", dir), { recursive: true, force: true }),
    ),
  );
const keyring = join(REPO_ROOT, "scripts", "with-keyring.sh");

export async function measureCheck(): Promise<Figure[]> {
  const before: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    before.push(await sequence(oldCheck));
    await dropCaches();
    cold.push(await timed("npm", ["run", "--silent", "check"]));
    warm.push(await timed("npm", ["run", "--silent", "check"]));
  }
  return [
    { name: "check before: type checks, lint, styles one after another", goal: "", unit: "s", runs: before },
    { name: "npm run check, no caches (a fresh clone, CI)", goal: "", unit: "s", runs: cold },
    { name: "npm run check again, nothing changed", goal: "", unit: "s", runs: warm },
  ];
}

export async function measureTestRun(): Promise<Figure[]> {
  const before: number[] = [];
  const after: number[] = [];
  const oldRun: [string, string[]][] = [
    ...oldCheck,
    ["node", ["scripts/build.mjs"]],
    ["bash", [keyring, "npx", "vitest", "run", `--maxWorkers=${Math.max(1, availableParallelism() - 1)}`]],
    ["bash", [keyring, "npx", "vitest", "run", "-c", "vitest.e2e.config.ts"]],
  ];
  for (let run = 0; run < RUNS; run++) {
    before.push(await sequence(oldRun));
    // As a fresh clone meets it: nothing cached, nothing built.
    await dropCaches();
    await rm(join(REPO_ROOT, "dist-host", ".build-inputs"), { force: true });
    after.push(await timed("npm", ["test"]));
  }
  return [
    { name: "test run before: every stage one after another", goal: "", unit: "s", runs: before },
    { name: "npm test, no caches and no build", goal: "", unit: "s", runs: after },
  ];
}
