import { dispatchRequest } from "../bridge/host/dispatch";
import type { HostHandlers } from "../bridge/operations";
import type { UpdateEvent } from "../bridge/schemas";
import { createLogger } from "../shared/log";
import { dockedBounds } from "./geometry";
import { buildMenuTemplate } from "./menu";
import type { UpdateService } from "./services";
import type { PanelWindow, PanelWindowOptions, Shell } from "./shell";

// The host's start-up and the panel's life, shell-agnostic: the single-instance rule, deep-link
// routing with one pending link, summon and bring-forward, docking, the capture and permission
// answers, and the order in which all of it is set up.

const mainLog = createLogger("main");
const talvoLog = createLogger("Talvo");
const deepLinkLog = createLogger("deep-link");

export const GLOBAL_HOTKEY = "CommandOrControl+Shift+A";
export const URL_SCHEME = "talvo";
export const DEEP_LINK_PREFIX = "talvo://";
export const APP_NAME = "Talvo";

export const PANEL_WINDOW: Omit<PanelWindowOptions, "bounds"> = {
  backgroundColor: "#0a0a0a",
  resizable: false,
  movable: true,
  minimizable: true,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: false,
  show: false,
  hasShadow: true,
  titleBarHidden: true,
  alwaysOnTopLevel: "floating",
  visibleOnAllWorkspaces: true,
};

/** Only the media permission (microphone, capture) is ever granted to the page. */
export function decidePermission(permission: string): boolean {
  return permission === "media";
}

/** The screen-capture answer: the first screen as video, the system audio loopback as audio. */
export async function answerDisplayMedia<Screen>(
  listScreens: () => Promise<Screen[]>,
): Promise<{ video: Screen; audio: "loopback" } | null> {
  try {
    const screens = await listScreens();
    return screens.length > 0 ? { video: screens[0], audio: "loopback" } : null;
  } catch {
    return null;
  }
}

export function findDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === "string" && arg.startsWith(DEEP_LINK_PREFIX));
}

export interface StartHostOptions<Screen> {
  shell: Shell<Screen>;
  handlers: HostHandlers;
  updates: UpdateService;
  /** Starts crash reporting; runs first so that everything after it is covered. */
  initCrashReporting?: () => void;
  /** This instance's own command line: a `talvo://` argument in it is routed like any other link. */
  launchArgs?: readonly string[];
}

export interface HostCore {
  /** False when another instance holds the lock; this one has been asked to quit. */
  readonly started: boolean;
  routeDeepLink(url: unknown): void;
  summon(): void;
  bringForward(): void;
  handleSecondInstance(argv: readonly string[]): void;
  redock(): void;
  panel(): PanelWindow | null;
  pendingDeepLink(): string | null;
}

export async function startHost<Screen>(options: StartHostOptions<Screen>): Promise<HostCore> {
  const { shell, handlers, updates } = options;

  let panel: PanelWindow | null = null;
  let panelLoaded = false;
  let pending: string | null = null;
  let updateTarget: PanelWindow | null = null;
  let updatesStarted = false;
  let ready = false;

  const sendUpdateEvent = (event: UpdateEvent) => updateTarget?.send("updateEvent", event);

  function sendPending(target: PanelWindow): void {
    const url = pending;
    pending = null;
    if (url !== null) target.send("deepLink", url);
  }

  function createPanel(): PanelWindow {
    let firstLoad = true;
    let firstShow = true;
    const created: PanelWindow = shell.createPanelWindow(
      { ...PANEL_WINDOW, bounds: dockedBounds(shell.primaryWorkArea()) },
      {
        finishedLoading() {
          if (panel === created) {
            panelLoaded = true;
            // Shown before its page had loaded (first paint comes first): a link held meanwhile
            // would otherwise wait for a ready-to-show that has already passed.
            if (pending !== null && created.isVisible()) sendPending(created);
          }
          if (!firstLoad) return;
          firstLoad = false;
          created
            .userAgent()
            .then((agent) => talvoLog.debug(`User-Agent: ${agent}`))
            .catch(() => undefined);
        },
        readyToShow() {
          created.show();
          if (firstShow) {
            firstShow = false;
            if (shell.platform === "darwin") shell.showDockIcon().catch(() => undefined);
            updateTarget = created;
            if (!updatesStarted) {
              updatesStarted = true;
              updates.start(sendUpdateEvent);
            }
          }
          // A shell may report readiness again after the page reloads; a link held meanwhile goes then.
          if (pending !== null && panel === created) sendPending(created);
        },
        closed() {
          if (panel === created) {
            panel = null;
            panelLoaded = false;
          }
          if (updateTarget === created) updateTarget = null;
        },
      },
    );
    panel = created;
    panelLoaded = false;
    return created;
  }

  /** Restores and shows the panel that exists; with none, creates one and gives back null. */
  function revealPanel(): PanelWindow | null {
    if (!panel) {
      createPanel();
      return null;
    }
    if (panel.isMinimized()) panel.restore();
    if (!panel.isVisible()) panel.show();
    return panel;
  }

  function bringForward(): void {
    if (!ready) return;
    revealPanel()?.focus();
  }

  function summon(): void {
    if (!ready) return;
    const shown = revealPanel();
    if (!shown) return;
    shown.setBounds(dockedBounds(shell.primaryWorkArea()));
    shown.raise();
  }

  function redock(): void {
    panel?.setBounds(dockedBounds(shell.primaryWorkArea()));
  }

  function routeDeepLink(url: unknown): void {
    if (typeof url !== "string" || !url.startsWith(DEEP_LINK_PREFIX)) return;
    if (panel && panelLoaded && panel.isVisible()) {
      panel.send("deepLink", url);
      bringForward();
      return;
    }
    if (pending !== null) deepLinkLog.debug("a newer link replaces the one held");
    pending = url;
  }

  function handleSecondInstance(argv: readonly string[]): void {
    const link = findDeepLink(argv);
    if (link !== undefined) routeDeepLink(link);
    else bringForward();
  }

  const core: HostCore = {
    started: false,
    routeDeepLink,
    summon,
    bringForward,
    handleSecondInstance,
    redock,
    panel: () => panel,
    pendingDeepLink: () => pending,
  };

  // 1. Crash reporting.
  try {
    options.initCrashReporting?.();
  } catch (error) {
    mainLog.error("crash reporting could not start", error);
  }

  // 2. One instance only.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return core;
  }

  // 3. The URL scheme.
  try {
    shell.registerUrlScheme(URL_SCHEME);
  } catch (error) {
    mainLog.warn(`could not register the ${URL_SCHEME}:// URL scheme`, error);
  }

  // 4. Links from the operating system and from second instances.
  shell.onOpenUrl(routeDeepLink);
  shell.onSecondInstance(handleSecondInstance);
  const ownLink = findDeepLink(options.launchArgs ?? []);
  if (ownLink !== undefined) routeDeepLink(ownLink);

  // 5. Ready.
  await shell.whenReady();
  shell.setApplicationMenu(buildMenuTemplate(shell.platform, APP_NAME));
  if (shell.platform === "darwin") {
    try {
      shell.setRegularActivationPolicy();
    } catch (error) {
      mainLog.warn("could not set the activation policy", error);
    }
    shell.showDockIcon().catch(() => undefined);
  }
  try {
    shell.setDisplayMediaHandler(() => answerDisplayMedia(() => shell.listScreens()));
  } catch (error) {
    mainLog.error("failed to wire display media handler — dual-channel mode will fall back to mic-only", error);
  }
  shell.serveBridge((operation, args) => dispatchRequest(handlers, operation, args));
  if (shell.platform === "darwin") {
    // Not awaited: the answer waits on the operator, and start-up does not.
    shell.askForMicrophoneAccess().catch((error: unknown) => mainLog.error("microphone access request failed", error));
  }
  shell.setPermissionHandler(decidePermission);
  ready = true;
  createPanel();
  let hotkeyRegistered: boolean | "unsupported" = false;
  try {
    hotkeyRegistered = shell.registerGlobalShortcut(GLOBAL_HOTKEY, summon);
  } catch {
    hotkeyRegistered = false;
  }
  if (hotkeyRegistered === false) talvoLog.error(`Failed to register global hotkey ${GLOBAL_HOTKEY}`);
  shell.onDisplaysChanged(redock);
  shell.onActivate(() => (panel ? bringForward() : createPanel()));

  return { ...core, started: true };
}
