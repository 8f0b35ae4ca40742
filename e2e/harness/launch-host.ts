import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";

// Starts the real browser-shell host (already built: `npm run build`) with a temporary user-data
// folder and opens its page in Debian's Chromium through Playwright. Tests drive the page with
// `page.evaluate(() => window.talvoCoach…)` and read the host's log lines.
//
// TALVO_E2E_LOGS=<folder> keeps every launch's log (the host's lines and the page's console) in a
// file there, named after the test file, for reading a failure that happens only now and then.

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const HOST_ENTRY = join(REPO_ROOT, "dist-host", "browser-main.mjs");
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
const READY_LINE = /\[main\] panel ready at (\S+)/;

export interface FakeMediaOptions {
  /** Absolute path of a 16-bit PCM WAV played into the microphone (append "%noloop" to play once). */
  audioFile?: string;
}

export interface LaunchOptions {
  /** Reuse a folder (a restart, or a pre-filled one); a fresh temporary one by default, removed on close. */
  userDataDir?: string;
  /** Added to the host's environment (stand-in addresses, settings). */
  env?: Record<string, string>;
  /** Extra host arguments, e.g. a `talvo://` link. */
  args?: string[];
  /** Chromium's fake media devices, with the permission prompt granted. */
  fakeMedia?: boolean | FakeMediaOptions;
  /**
   * A real audio server instead (its environment, e.g. `PULSE_SERVER`), for the host and Chromium
   * both, with the permission prompt granted. Chromium's fake devices would hide its sources.
   */
  audioServer?: { env: Record<string, string> };
  /** Open the page in Playwright's Chromium (default true). */
  openPage?: boolean;
  /** Let the host open its own window (default false: the host runs with --no-window). */
  window?: boolean;
  /** How long to wait for the host to report its address. */
  timeoutMs?: number;
}

export interface HostHandle {
  /** The page's full address (with the run's token in the fragment). */
  readonly url: string;
  /** The page's origin, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly userDataDir: string;
  /** Every host log line (stdout and stderr) and the page's console lines prefixed "[page] ". */
  readonly logs: string[];
  /** Resolves with the first log line (past or future) matching `pattern`. */
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Runs a second host launch against the same user-data folder and resolves with its exit code and output. */
  launchSecond(args: string[], timeoutMs?: number): Promise<{ code: number | null; output: string }>;
  /** Stops host and browser and starts both again on the same folder; page storage is carried over. */
  restart(): Promise<HostHandle>;
  /** Kills the host with SIGKILL, as a crash would; the browser stays. `restart()` starts it again. */
  kill(): Promise<void>;
  /**
   * Starts the host again on the same folder once it has gone (after `kill()`), leaving the browser
   * and its page as they are: the page has to find the host again by itself. `url` is then the
   * new run's printed address.
   */
  relaunch(): Promise<void>;
  /** Resolves with the host's exit code once it has exited by itself; rejects after `timeoutMs`. */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  close(): Promise<void>;
}

/**
 * Opens the printed address and waits until the page has exchanged its one-time code for the
 * run's token: a test that navigates again at once (to add a query) would otherwise leave before
 * the token arrived, with a code that has been used.
 */
export async function openPanel(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => sessionStorage.getItem("talvo-coach-bridge-token") !== null);
}

export function chromiumPath(): string {
  return process.env.TALVO_CHROMIUM || "/usr/bin/chromium";
}

function matches(line: string, pattern: RegExp | string): boolean {
  return typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
}

interface RunningHost {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

export async function launchHost(options: LaunchOptions = {}): Promise<HostHandle> {
  if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run npm run build first`);
  const ownsFolder = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "talvo-e2e-")));
  const logs: string[] = [];
  const waiters = new Set<{ pattern: RegExp | string; resolve(line: string): void }>();
  // Every line the host logs, debug ones included: tests wait for some of them.
  const hostEnv = { ...process.env, TALVO_LOG: "debug", ...options.audioServer?.env, ...options.env };

  function addLog(line: string): void {
    logs.push(line);
    for (const waiter of [...waiters]) {
      if (matches(line, waiter.pattern)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  function waitForLog(pattern: RegExp | string, timeoutMs = 10_000, from = 0): Promise<string> {
    const seen = logs.slice(from).find((line) => matches(line, pattern));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolvePromise, reject) => {
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolvePromise(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no log line matching ${String(pattern)} within ${timeoutMs} ms; log:\n${logs.join("\n")}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  function pipeLines(stream: NodeJS.ReadableStream | null, sink: (line: string) => void): void {
    if (!stream) return;
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      rest += chunk;
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) sink(line);
    });
    stream.on("end", () => {
      if (rest) sink(rest);
    });
  }

  function runHost(args: string[], sink: (line: string) => void): ChildProcess {
    const child = spawn(process.execPath, [HOST_ENTRY, `--user-data-dir=${userDataDir}`, ...args], {
      cwd: REPO_ROOT,
      env: hostEnv,
      stdio: ["ignore", "pipe", "pipe"],
    });
    pipeLines(child.stdout, sink);
    pipeLines(child.stderr, sink);
    return child;
  }

  async function startHost(): Promise<RunningHost> {
    // A restarted host logs its own ready line: only lines after this launch count.
    const from = logs.length;
    const child = runHost([...(options.window ? [] : ["--no-window"]), ...(options.args ?? [])], addLog);
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    const timeoutMs = options.timeoutMs ?? 30_000;
    const url = await Promise.race([
      waitForLog(READY_LINE, timeoutMs, from).then((line) => (READY_LINE.exec(line) as RegExpExecArray)[1]),
      exited.then((code) => {
        throw new Error(`the host exited (${code}) before it was ready; log:\n${logs.join("\n")}`);
      }),
    ]);
    return { child, url, exited };
  }

  function chromiumArgs(): string[] {
    const args = [...CHROMIUM_FLAGS];
    if (options.audioServer) args.push("--use-fake-ui-for-media-stream");
    else if (options.fakeMedia) {
      args.push("--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream");
      const file = typeof options.fakeMedia === "object" ? options.fakeMedia.audioFile : undefined;
      if (file) args.push(`--use-file-for-fake-audio-capture=${file}`);
    }
    return args;
  }

  let storageState: Awaited<ReturnType<BrowserContext["storageState"]>> | undefined;

  async function openBrowser(url: string) {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      headless: true,
      ...(options.audioServer ? { env: { ...process.env, ...options.audioServer.env } } : {}),
    });
    const context = await browser.newContext(storageState ? { storageState } : {});
    if (options.fakeMedia || options.audioServer)
      await context.grantPermissions(["microphone"], { origin: new URL(url).origin });
    const page = await context.newPage();
    page.on("console", (message) => addLog(`[page] ${message.text()}`));
    page.on("pageerror", (error) => addLog(`[page] uncaught ${error.message}`));
    if (options.openPage !== false) await openPanel(page, url);
    return { browser, context, page };
  }

  async function stopHost(host: RunningHost): Promise<void> {
    if (host.child.exitCode === null && host.child.signalCode === null) {
      host.child.kill("SIGTERM");
      const timer = setTimeout(() => host.child.kill("SIGKILL"), 5000);
      await host.exited;
      clearTimeout(timer);
    }
  }

  let host = await startHost();
  let opened = await openBrowser(host.url).catch(async (error: unknown) => {
    await stopHost(host);
    throw error;
  });

  const handle: HostHandle = {
    get url() {
      return host.url;
    },
    get origin() {
      return new URL(host.url).origin;
    },
    get page() {
      return opened.page;
    },
    get context() {
      return opened.context;
    },
    get browser() {
      return opened.browser;
    },
    userDataDir,
    logs,
    waitForLog,
    launchSecond(args, timeoutMs = 15_000) {
      return new Promise((resolvePromise, reject) => {
        const output: string[] = [];
        const child = runHost(args, (line) => output.push(line));
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          reject(new Error(`the second launch did not exit within ${timeoutMs} ms; output:\n${output.join("\n")}`));
        }, timeoutMs);
        child.once("exit", (code) => {
          clearTimeout(timer);
          // Let the last lines drain.
          setImmediate(() => resolvePromise({ code, output: output.join("\n") }));
        });
      });
    },
    async kill() {
      host.child.kill("SIGKILL");
      await host.exited;
    },
    async relaunch() {
      await stopHost(host);
      host = await startHost();
    },
    waitForExit(timeoutMs = 15_000) {
      return Promise.race([
        host.exited,
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error(`the host did not exit within ${timeoutMs} ms; log:\n${logs.join("\n")}`)),
            timeoutMs,
          ),
        ),
      ]);
    },
    async restart() {
      storageState = await opened.context.storageState().catch(() => undefined);
      await opened.browser.close().catch(() => undefined);
      await stopHost(host);
      host = await startHost();
      opened = await openBrowser(host.url);
      return handle;
    },
    async close() {
      await opened.browser.close().catch(() => undefined);
      await stopHost(host);
      if (ownsFolder) await rm(userDataDir, { recursive: true, force: true });
      await keepLog(logs);
    },
  };

  return handle;
}

async function keepLog(logs: readonly string[]): Promise<void> {
  const folder = process.env.TALVO_E2E_LOGS;
  if (!folder) return;
  const { testPath, currentTestName } = expect.getState();
  const name = `${basename(testPath ?? "host", ".e2e.ts")}-${Date.now()}-${process.pid}.log`;
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), [`# ${currentTestName ?? ""}`, ...logs, ""].join("\n"));
}
