import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_ENTRY = join(REPO_ROOT, "dist-host", "browser-main.mjs");
const READY_LINE = /\[main\] panel ready at (\S+)/;

export interface Started {
  child: ChildProcess;
  /** Milliseconds from spawning to the ready line. */
  readyMs: number;
  /** The page's address from the ready line. */
  url: string;
  output: string[];
  /** Stops the process and everything it started, and waits for it to end. */
  stop(): Promise<void>;
}

/** Spawns a command in its own process group and waits for the host's ready line. */
export function startUntilReady(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  timeoutMs = 120_000,
): Promise<Started> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  // The whole group: `npm start` ends before the host it started has let go of its folder.
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const stop = async () => {
    if (child.pid === undefined || !groupAlive()) return;
    process.kill(-child.pid, "SIGTERM");
    const deadline = performance.now() + 10_000;
    while (groupAlive()) {
      if (performance.now() > deadline) process.kill(-child.pid, "SIGKILL");
      await sleep(20);
    }
    await exited;
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`${command} was not ready within ${timeoutMs} ms:\n${output.join("")}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const ready = READY_LINE.exec(output.join(""));
      if (ready) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        done({ child, readyMs: performance.now() - started, url: ready[1], output, stop });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`${command} ended before it was ready:\n${output.join("")}`));
    });
  });
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line.split(/\s+/)[1]) / 1024;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
