import { execFile } from "node:child_process";
import type { Bounds } from "../../geometry";

// The primary display's area, as far as a plain process can learn it: xrandr on X11 names the
// primary output's geometry. Without it a common desktop size is assumed.

export const DEFAULT_WORK_AREA: Bounds = { x: 0, y: 0, width: 1920, height: 1080 };

/** Parses `xrandr --current`: the primary connected output, else the first connected one with a mode. */
export function parseXrandr(output: string): Bounds | null {
  let first: Bounds | null = null;
  for (const line of output.split("\n")) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = { width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) };
    if (match[1]) return bounds;
    first ??= bounds;
  }
  return first;
}

export function hasDisplay(platform: string, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function readPrimaryWorkArea(env: NodeJS.ProcessEnv): Promise<Bounds> {
  return new Promise((resolve) => {
    if (!env.DISPLAY) {
      resolve(DEFAULT_WORK_AREA);
      return;
    }
    execFile("xrandr", ["--current"], { env, timeout: 3000 }, (error, stdout) => {
      resolve((!error && parseXrandr(String(stdout))) || DEFAULT_WORK_AREA);
    });
  });
}
