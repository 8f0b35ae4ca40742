import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Bounds } from "../../geometry";
import type { PanelWindow, PanelWindowEvents, PanelWindowOptions, Shell } from "../../shell";
import { createLogger } from "../../../shared/log";
import { chromiumArgs, findChromium, launchChromium } from "./chromium";
import { createDevToolsPipe, createWindowControl } from "./devtools-pipe";
import { DEFAULT_WORK_AREA, hasDisplay, readPrimaryWorkArea } from "./display";
import { pageContentPolicy } from "./content-policy";
import { createPageServer, type PageServer } from "./page-server";
import { handTokenToPanel } from "./token-handover";
import { listenOnRememberedPort } from "./port-memory";
import { matchesEarlierToken, readEarlierTokenHash, rememberTokenHash } from "./bridge-resume";
import { acquireInstanceLock, type InstanceLock } from "./single-instance";

// The Shell over a plain Node process and the system Chromium. The "window" is the Chromium app
// window showing our page; it counts as loaded and shown while the page's bridge is connected.
// What a plain process cannot do (a global hotkey, re-placing another program's window, the
// system's capture picker) is reported as unavailable and the core logs it and goes on.

const mainLog = createLogger("main");

const CLOSE_GRACE_MS = 3000;

export interface BrowserShellOptions {
  userDataDir: string;
  distDir: string;
  noWindow: boolean;
  /** The file mask the system's opener runs with (the host itself runs with a private one). */
  openerUmask?: number;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform?: string;
  runtimeConfig: () => Record<string, string>;
  /** Addresses the page was built with (its VITE_* settings), which its content policy must let it reach. */
  pageBuildSettings?: readonly string[];
  /**
   * Runs when the platform is ready, so only once this launch holds the single-instance lock, and
   * before the page can be served (the local backend, which the page's settings name).
   */
  prepare?: () => Promise<void>;
  /** Runs before the process exits (services, backend). */
  beforeQuit?: () => Promise<void>;
}

export interface BrowserShell extends Shell<never> {
  pageServer: PageServer;
}

function openerFor(platform: string, env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  // TALVO_OPENER replaces the system's opener (tests record what would have been opened).
  if (env.TALVO_OPENER) return { command: env.TALVO_OPENER, args: [] };
  if (platform === "darwin") return { command: "open", args: [] };
  if (platform === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const platform = options.platform ?? process.platform;
  const { env } = options;
  let workArea: Bounds = DEFAULT_WORK_AREA;
  let lock: InstanceLock | null = null;
  let chromium: ChildProcess | null = null;
  let windowControl: ReturnType<typeof createWindowControl> | null = null;
  let lastUserAgent = "";
  let windowEvents: PanelWindowEvents | null = null;
  let quitting = false;
  let windowLaunched = false;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  let earlierToken: Buffer | null = null;

  const pageServer = createPageServer({
    distDir: options.distDir,
    platform,
    runtimeConfig: options.runtimeConfig,
    pageHeaders: () => ({
      "Content-Security-Policy": pageContentPolicy(pageServer.origin(), [
        ...Object.values(options.runtimeConfig()),
        ...(options.pageBuildSettings ?? []),
      ]),
    }),
    onPageConnected(userAgent) {
      lastUserAgent = userAgent;
      windowEvents?.finishedLoading();
      windowEvents?.readyToShow();
    },
    onAllPagesGone: () => checkWindowGone(),
    acceptsEarlierToken: (offered) => matchesEarlierToken(earlierToken, offered),
  });

  function unavailable(what: string): void {
    mainLog.debug(`not available in the browser shell: ${what}`);
  }

  /** Starts Chromium as the panel's window; false when this run opens none. */
  function openWindow(bounds: Bounds): boolean {
    if (options.noWindow) return false;
    if (!hasDisplay(platform, env)) {
      mainLog.warn("no display found: the panel window is not opened; open the address below in a browser");
      return false;
    }
    const executable = findChromium(env, platform);
    if (!executable) {
      mainLog.error(
        "Chromium was not found: install it (for example: sudo apt-get install chromium) or set TALVO_CHROMIUM",
      );
      return false;
    }
    const args = chromiumArgs({
      url: pageServer.pageUrl(),
      profileDir: join(options.userDataDir, "chromium-profile"),
      bounds,
      runningAsRoot: process.getuid?.() === 0,
    });
    const child = launchChromium(executable, args, env);
    chromium = child;
    windowLaunched = true;
    const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]];
    if (toBrowser && fromBrowser && "write" in toBrowser && "setEncoding" in fromBrowser) {
      const pipe = createDevToolsPipe(toBrowser, fromBrowser);
      windowControl = createWindowControl(pipe, pageServer.origin());
      const handOverFailed = (error: unknown) =>
        mainLog.error("could not hand the bridge token to the panel window", error);
      handTokenToPanel(pipe, pageServer.origin(), pageServer.token, handOverFailed).catch(handOverFailed);
    }
    child.once("error", (error) => mainLog.error("could not start Chromium", error));
    child.once("exit", (code) => {
      if (chromium !== child) return;
      chromium = null;
      windowControl = null;
      if (code) mainLog.warn(`Chromium exited with ${code}`);
      checkWindowGone();
    });
    return true;
  }

  // The panel is open while our Chromium runs or a page is connected: a Chromium already running
  // on the same profile (left by a host that was killed) takes the window over and our child
  // exits at once, and a reload drops the connection for a moment. Only when both are gone for a
  // little while has the operator closed the panel, and then, as with any desktop app, it quits.
  function checkWindowGone(): void {
    if (!windowLaunched || quitting || chromium || pageServer.connectionCount() > 0 || closeTimer) return;
    closeTimer = setTimeout(() => {
      closeTimer = null;
      if (chromium || pageServer.connectionCount() > 0) return;
      windowLaunched = false;
      windowEvents?.closed();
      mainLog.info("panel window closed; quitting");
      shell.quit();
    }, CLOSE_GRACE_MS);
  }

  // Restoring and raising go together: Chromium's window has no separate "raise without focus".
  function bringForward(what: string): void {
    if (!windowControl) return unavailable(what);
    windowControl
      .bringForward()
      .then(() => mainLog.debug("panel brought forward"))
      .catch((error: unknown) => mainLog.debug("could not bring the panel forward", error));
  }

  const shell: BrowserShell = {
    platform,
    pageServer,

    async requestSingleInstanceLock() {
      lock = await acquireInstanceLock(options.userDataDir, options.argv);
      return lock.primary;
    },
    registerUrlScheme(scheme) {
      mainLog.debug(
        `the browser shell does not register ${scheme}:// with the system; pass such links on the command line`,
      );
    },
    onOpenUrl() {
      // The operating system has no way to hand this process a URL except a second launch.
    },
    onSecondInstance(listener) {
      if (lock?.primary) lock.onSecondInstance(listener);
    },
    async whenReady() {
      await options.prepare?.();
      workArea = await readPrimaryWorkArea(env);
      // The run before's token hash is read before this run's replaces it.
      earlierToken = await readEarlierTokenHash(options.userDataDir);
      await listenOnRememberedPort((port) => pageServer.listen(port), options.userDataDir);
      await rememberTokenHash(options.userDataDir, pageServer.token);
    },
    setApplicationMenu() {
      unavailable("the application menu");
    },
    setRegularActivationPolicy() {
      unavailable("the activation policy");
    },
    async showDockIcon() {
      unavailable("the dock icon");
    },
    setDisplayMediaHandler() {
      // Chromium asks the operator itself; there is no picker of the host's own to answer with.
      // Two-channel calls take system audio from the audio server instead (systemAudio.*).
      unavailable("answering the page's screen-capture requests");
    },
    async listScreens() {
      return [];
    },
    serveBridge(dispatch) {
      pageServer.setDispatch(dispatch);
    },
    async askForMicrophoneAccess() {
      // Chromium asks the operator itself when the page opens the microphone.
      return true;
    },
    setPermissionHandler() {
      unavailable("a permission handler");
    },
    createPanelWindow(windowOptions: PanelWindowOptions, events: PanelWindowEvents): PanelWindow {
      windowEvents = events;
      if (openWindow(windowOptions.bounds)) mainLog.info(`panel ready at ${pageServer.pageUrl()}`);
      else {
        // Another browser gets in once with the printed code; the token itself is never printed.
        const address = pageServer.oneTimeUrl();
        if (address) mainLog.info(`panel ready at ${address}`);
        else
          mainLog.info(
            `panel ready at ${pageServer.pageUrl()} (its one-time address has been used: restart to get a new one)`,
          );
      }
      return {
        isMinimized: () => false,
        restore: () => undefined,
        isVisible: () => pageServer.connectionCount() > 0,
        show: () => undefined,
        focus: () => bringForward("focusing the panel"),
        raise: () => bringForward("raising the panel"),
        setBounds: (bounds) => {
          if (!windowControl) return unavailable("moving the panel");
          windowControl.setBounds(bounds).catch((error: unknown) => mainLog.debug("could not move the panel", error));
        },
        send: (channel, payload) => pageServer.broadcast(channel, payload),
        userAgent: async () => lastUserAgent,
      };
    },
    primaryWorkArea: () => workArea,
    registerGlobalShortcut() {
      unavailable("a global hotkey");
      return "unsupported";
    },
    onDisplaysChanged() {
      unavailable("display-change notices");
    },
    onActivate() {
      // There is no dock to click.
    },
    openExternal(url) {
      const opener = openerFor(platform, env);
      const mask = options.openerUmask;
      // A shell sets the mask and runs the opener with the link as a plain argument ("$@").
      const [command, args] =
        mask === undefined || platform === "win32"
          ? [opener.command, [...opener.args, url]]
          : [
              "/bin/sh",
              [
                "-c",
                `umask ${mask.toString(8).padStart(4, "0")} && exec "$@"`,
                "sh",
                opener.command,
                ...opener.args,
                url,
              ],
            ];
      return new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, { stdio: "ignore", detached: true });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
    quit() {
      if (quitting) return;
      quitting = true;
      const child = chromium;
      chromium = null;
      child?.kill();
      void (async () => {
        try {
          await options.beforeQuit?.();
        } catch (error) {
          mainLog.error("shutting down failed", error);
        }
        await pageServer.close().catch(() => undefined);
        if (lock?.primary) await lock.release().catch(() => undefined);
        process.exit(0);
      })();
    },
  };
  return shell;
}
