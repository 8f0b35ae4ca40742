// `npm run check`: the four type checks, lint, the style check and the format check, side by side. Each check's output is printed
// whole when it ends, so lines of different checks never interleave; the run fails when any
// check fails. Type checks are incremental and both linters keep a cache of files found clean
// (all under node_modules/.cache, keyed by content and configuration), so a second run checks
// only what changed since. Lint reads the types of the four projects, yet its cache knows only
// each file's own content: a finding that a change elsewhere brings to an unchanged file shows
// once that file changes or the cache goes (`rm -rf node_modules/.cache/eslint`; CI has none).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const bin = (name) => join(root, "node_modules", ".bin", name);
const colour = Boolean(process.stdout.isTTY);
const typeCheck = (project) => [
  `types (${project})`,
  bin("tsc"),
  [
    "-p",
    `tsconfig.${project}.json`,
    "--incremental",
    "--tsBuildInfoFile",
    `node_modules/.cache/tsc/${project}.tsbuildinfo`,
    ...(colour ? ["--pretty"] : []),
  ],
];
const checks = [
  typeCheck("host"),
  typeCheck("page"),
  typeCheck("test"),
  typeCheck("e2e"),
  [
    "lint",
    bin("eslint"),
    [
      ".",
      "--max-warnings=0",
      "--cache",
      "--cache-strategy",
      "content",
      "--cache-location",
      "node_modules/.cache/eslint/",
    ],
  ],
  ["styles", bin("stylelint"), ["src/**/*.css", "--cache", "--cache-location", "node_modules/.cache/stylelint/"]],
  ["format", bin("prettier"), ["--check", "--log-level=warn", "--cache", "**/*.{ts,tsx,mjs,js,css}"]],
];

function run([name, command, args]) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: colour ? { ...process.env, FORCE_COLOR: "1" } : process.env });
    let output = "";
    let done = false;
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const finish = (ok, extra = "") => {
      if (done) return;
      done = true;
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      process.stdout.write(`[check] ${name}: ${ok ? "passed" : "FAILED"} in ${seconds} s\n${output}${extra}`);
      resolve({ name, ok });
    };
    child.on("error", (error) => finish(false, `${error.message}\n`));
    child.on("close", (code) => finish(code === 0));
  });
}

const started = performance.now();
const results = await Promise.all(checks.map(run));
const failed = results.filter((result) => !result.ok).map((result) => result.name);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  failed.length === 0
    ? `[check] all ${results.length} passed in ${seconds} s`
    : `[check] failed: ${failed.join(", ")} (${seconds} s)`,
);
process.exitCode = failed.length === 0 ? 0 : 1;
