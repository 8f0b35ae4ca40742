import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Bounds } from "../../geometry";

// The system Chromium as the panel's window: `--app` mode (no tabs, no address bar) with a
// profile of its own inside the user-data folder, sized and placed to the docked geometry.

export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * Chromium refuses to run as root with its sandbox, so a root run goes without it. It then lays a
 * bar over the page saying the flag is unsupported; `--test-type`, which test drivers pass for
 * the same reason, is the one switch that keeps that bar away. Neither is passed for anyone else.
 */
export const ROOT_FLAGS = ["--no-sandbox", "--test-type"];

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const MAC_CANDIDATES = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

export function findChromium(env: NodeJS.ProcessEnv, platform: string = process.platform): string | null {
  if (env.TALVO_CHROMIUM) return existsSync(env.TALVO_CHROMIUM) ? env.TALVO_CHROMIUM : null;
  if (platform === "darwin") {
    const found = MAC_CANDIDATES.find((path) => existsSync(path));
    if (found) return found;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return null;
}

export function chromiumArgs(options: {
  url: string;
  profileDir: string;
  bounds: Bounds;
  runningAsRoot: boolean;
}): string[] {
  const { bounds } = options;
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${bounds.width},${bounds.height}`,
    `--window-position=${bounds.x},${bounds.y}`,
    "--class=Talvo",
    // Window control (bring forward, re-dock) over a pipe only this host holds.
    "--remote-debugging-pipe",
    ...QUIET_FLAGS,
    ...(options.runningAsRoot ? ROOT_FLAGS : []),
  ];
}

export function launchChromium(executable: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Chromium talks a lot on stderr; none of it is the panel's business. fd 3 and 4 are the
  // DevTools pipe that --remote-debugging-pipe opens.
  return spawn(executable, args, { env, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
}
