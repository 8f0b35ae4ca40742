import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

// Another user on the same machine, running a program of theirs against the host's ports: as
// uid 4242 when the tests run as root, else as this same user, who can do at least as much.

export const ATTACKER_UID = 4242;

export interface OtherUserProgram {
  /** Lines the program printed so far. */
  readonly lines: string[];
  /** The first line matching `pattern`, waiting for it. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Stops the program and resolves once it is gone. */
  stop(): Promise<void>;
  /** Resolves with everything the program printed once it ends by itself. */
  done: Promise<string>;
}

export const OTHER_UID = process.getuid?.() === 0 ? ATTACKER_UID : (process.getuid?.() ?? -1);

export function runAsOtherUser(script: string, env: Record<string, string>): OtherUserProgram {
  const asRoot = process.getuid?.() === 0;
  const child = spawn(process.execPath, ["-e", script], {
    env: { ...env, PATH: process.env.PATH ?? "" },
    stdio: ["ignore", "pipe", "pipe"],
    cwd: "/",
    ...(asRoot ? { uid: ATTACKER_UID, gid: ATTACKER_UID } : {}),
  });
  const lines: string[] = [];
  let output = "";
  let errors = "";
  const waiters = new Set<{ pattern: RegExp; resolve(line: string): void }>();
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
    const parts = output.split("\n");
    output = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const waiter of [...waiters])
        if (waiter.pattern.test(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
    }
  });
  // A last line without its newline is a line too.
  child.stdout.on("end", () => {
    if (output) lines.push(output);
    output = "";
  });
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  // Once the program has ended and everything it printed has been read.
  const exited = new Promise<number | null>((resolve) => {
    child.once("close", (code) => resolve(code));
    child.once("error", (error) => {
      errors += String(error);
      resolve(null);
    });
  });
  const done = exited.then((code) => {
    if (code !== 0) throw new Error(`the other user's program exited with ${code}: ${errors}`);
    return lines.join("\n");
  });
  // A program stopped on purpose ends without success; only a caller waiting for its end is told.
  done.catch(() => undefined);
  return {
    lines,
    waitFor(pattern, timeoutMs = 15_000) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = { pattern, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (!waiters.delete(waiter)) return;
          reject(new Error(`the other user's program printed no line matching ${String(pattern)}: ${errors}`));
        }, timeoutMs);
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
    done,
  };
}

/** The host process for a user-data folder, found by its command line. */
export function hostPid(userDataDir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes("browser-main.mjs") && cmdline.includes(`--user-data-dir=${userDataDir}`))
        return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no host process for ${userDataDir}`);
}

/** Open files of a process now. */
export function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}
