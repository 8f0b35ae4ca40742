// Builds the page and the host. With --if-changed (as `npm start` runs it) it builds only when
// what goes into them changed since the last build: the sources, the page's HTML, the build
// configuration, the installed packages (through the lock file) and the build-time settings
// (.env.local, VITE_* variables). A fresh clone has no record of a build, so it builds. The record
// is written only after both builds succeed, and it describes the inputs as they were when the
// build started, so an edit made during a build is picked up by the next start.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const RECORD = join(root, "dist-host", ".build-inputs");
const OUTPUTS = ["dist/index.html", "dist-host/browser-main.mjs"];
const INPUT_DIRS = ["src", "backend/local"];
const INPUT_FILES = [
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  ".env.local",
  "scripts/build-page.mjs",
  "scripts/build-host.mjs",
  "scripts/build.mjs",
];

function filesUnder(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

function inputsFingerprint() {
  const hash = createHash("sha256");
  const files = [
    ...INPUT_DIRS.flatMap((dir) => (existsSync(join(root, dir)) ? filesUnder(join(root, dir)) : [])),
    ...[...INPUT_FILES, ...readdirSync(root).filter((name) => /^tsconfig.*\.json$/.test(name))].map((name) =>
      join(root, name),
    ),
  ].sort();
  for (const file of files) {
    const content = existsSync(file) ? readFileSync(file) : null;
    hash.update(
      `${relative(root, file)}\0${content === null ? "-" : createHash("sha256").update(content).digest("hex")}\0`,
    );
  }
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith("VITE_") || name === "NODE_ENV")
    .sort()
    .map((name) => [name, process.env[name]]);
  hash.update(JSON.stringify(settings));
  return hash.digest("hex");
}

const fingerprint = inputsFingerprint();
const built = existsSync(RECORD) ? readFileSync(RECORD, "utf8").trim() : "";
const upToDate = built === fingerprint && OUTPUTS.every((file) => existsSync(join(root, file)));
if (process.argv.includes("--if-changed")) {
  if (upToDate) process.exit(0);
  console.log(
    `[build] building the page and the host: ${built === "" ? "no build yet" : "the sources changed since the last build"}`,
  );
}
try {
  for (const script of ["scripts/build-page.mjs", "scripts/build-host.mjs"]) {
    execFileSync(process.execPath, [join(root, script)], { cwd: root, stdio: "inherit" });
  }
} catch {
  // The build printed its own errors.
  process.exit(1);
}
mkdirSync(dirname(RECORD), { recursive: true });
writeFileSync(`${RECORD}.${process.pid}.tmp`, `${fingerprint}\n`);
renameSync(`${RECORD}.${process.pid}.tmp`, RECORD);
