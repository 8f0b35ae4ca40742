import { join, resolve } from "node:path";
import type { BaseWindow, DesktopCapturerSource, MenuItemConstructorOptions, MessageBoxSyncOptions } from "electron";
import { createLogger } from "../../../shared/log";
import type { MenuSection } from "../../menu";
import type { PanelWindow, PanelWindowEvents, PanelWindowOptions, Shell } from "../../shell";
import type { ElectronApi, ElectronWindow } from "./electron-api";
import { pushChannel, requestChannel } from "./ipc-channels";
import { operationNames } from "../../../bridge/operations";

// The Shell over Electron: a BrowserWindow at the floating level on all workspaces, the bridge
// over ipcMain.handle (one channel per operation, answered only for our own panel), the system's
// capture picker and permission prompts.

const log = createLogger("main");

/** Asked when the page would stay (a call in progress) and the window is reloading or closing. */
export const LEAVE_QUESTION: MessageBoxSyncOptions = {
  type: "question",
  buttons: ["Leave", "Stay"],
  defaultId: 1,
  cancelId: 1,
  message: "A call is in progress.",
  detail: "Leaving now ends it. What was said so far is kept, marked interrupted.",
};

export interface ElectronShellOptions {
  /** Folder of the bundled host (dist-host/); the page is in ../dist, the preload beside it. */
  hostDir: string;
  argv: readonly string[];
  execPath: string;
  /** True for `electron .`-style development runs. */
  defaultApp: boolean;
  /** The development server's address, loaded instead of the built page in a development run. */
  devServerUrl?: string;
  platform: string;
}

export function toElectronMenu(
  sections: MenuSection[],
  electron: Pick<ElectronApi, "BrowserWindow">,
): MenuItemConstructorOptions[] {
  return sections.map((section) => ({
    label: section.label,
    submenu: section.submenu.map((item): MenuItemConstructorOptions => {
      if ("type" in item) return { type: "separator" };
      if ("role" in item) return { role: item.role };
      return {
        label: item.label,
        accelerator: item.accelerator,
        click: () => {
          const contents = electron.BrowserWindow.getFocusedWindow()?.webContents;
          if (!contents) return;
          if (contents.isDevToolsOpened()) contents.closeDevTools();
          else contents.openDevTools({ mode: "detach" });
        },
      };
    }),
  }));
}

export function createElectronShell(
  electron: ElectronApi,
  options: ElectronShellOptions,
): Shell<DesktopCapturerSource> {
  const { app } = electron;
  // Only the panels this shell created may use the bridge.
  const panelContents = new Set<number>();

  function loadPage(win: ElectronWindow): void {
    const devRun = options.defaultApp && options.devServerUrl;
    const loading = devRun
      ? win.loadURL(options.devServerUrl as string)
      : win.loadFile(join(options.hostDir, "..", "dist", "index.html"));
    loading.catch((error: unknown) => log.error("the panel page failed to load", error));
    if (devRun) win.webContents.openDevTools({ mode: "detach" });
  }

  return {
    platform: options.platform,
    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    registerUrlScheme(scheme) {
      if (!options.defaultApp) {
        app.setAsDefaultProtocolClient(scheme);
        return;
      }
      // A development run is the generic runtime plus our script: register that pair, when known.
      if (options.argv.length >= 2)
        app.setAsDefaultProtocolClient(scheme, options.execPath, [resolve(options.argv[1])]);
    },
    onOpenUrl(listener) {
      app.on("open-url", (event, url) => {
        event.preventDefault();
        listener(url);
      });
    },
    onSecondInstance(listener) {
      app.on("second-instance", (_event, argv) => listener(argv));
    },
    whenReady: () => app.whenReady(),
    setApplicationMenu(menu) {
      electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(toElectronMenu(menu, electron)));
    },
    setRegularActivationPolicy() {
      app.setActivationPolicy("regular");
    },
    async showDockIcon() {
      await app.dock?.show();
    },
    setDisplayMediaHandler(answer) {
      electron.session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
        answer().then(
          (streams) => callback(streams ?? {}),
          () => callback({}),
        );
      });
    },
    listScreens: () => electron.desktopCapturer.getSources({ types: ["screen"] }),
    serveBridge(dispatch) {
      for (const name of operationNames) {
        electron.ipcMain.handle(requestChannel(name), async (event, ...args) => {
          if (!panelContents.has(event.sender.id)) throw new Error("This window may not use the Talvo bridge.");
          return dispatch(name, args);
        });
      }
    },
    askForMicrophoneAccess: () => electron.systemPreferences.askForMediaAccess("microphone"),
    setPermissionHandler(decide) {
      electron.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(decide(permission)),
      );
    },
    createPanelWindow(windowOptions: PanelWindowOptions, events: PanelWindowEvents): PanelWindow {
      const { bounds } = windowOptions;
      const win = new electron.BrowserWindow({
        ...bounds,
        backgroundColor: windowOptions.backgroundColor,
        resizable: windowOptions.resizable,
        movable: windowOptions.movable,
        minimizable: windowOptions.minimizable,
        maximizable: windowOptions.maximizable,
        fullscreenable: windowOptions.fullscreenable,
        skipTaskbar: windowOptions.skipTaskbar,
        show: windowOptions.show,
        hasShadow: windowOptions.hasShadow,
        titleBarStyle: windowOptions.titleBarHidden ? "hidden" : "default",
        webPreferences: {
          preload: join(options.hostDir, "electron-preload.cjs"),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
        },
      });
      const contentsId = win.webContents.id;
      panelContents.add(contentsId);
      win.setAlwaysOnTop(true, windowOptions.alwaysOnTopLevel);
      if (windowOptions.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      win.webContents.once("did-finish-load", () => events.finishedLoading());
      // The page asks before a reload or a close ends a call in progress; Chromium would show its
      // own question, Electron shows none and keeps the page, so the question is asked here.
      win.webContents.on("will-prevent-unload", (event) => {
        // `win` is the BrowserWindow made above, seen through the shell's narrower type.
        const leave = electron.dialog.showMessageBoxSync(win as unknown as BaseWindow, LEAVE_QUESTION) === 0;
        if (leave) event.preventDefault();
      });
      win.once("ready-to-show", () => events.readyToShow());
      win.on("closed", () => {
        panelContents.delete(contentsId);
        events.closed();
      });
      loadPage(win);
      const alive = () => !win.isDestroyed();
      return {
        isMinimized: () => alive() && win.isMinimized(),
        restore: () => alive() && win.restore(),
        isVisible: () => alive() && win.isVisible(),
        show: () => alive() && win.show(),
        focus: () => alive() && win.focus(),
        raise: () => alive() && win.moveTop(),
        setBounds: (next) => alive() && win.setBounds(next),
        send: (channel, payload) => {
          if (alive()) win.webContents.send(pushChannel(channel), payload);
        },
        userAgent: async () => win.webContents.getUserAgent(),
      };
    },
    primaryWorkArea: () => electron.screen.getPrimaryDisplay().workArea,
    registerGlobalShortcut: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
    onDisplaysChanged(listener) {
      for (const event of ["display-metrics-changed", "display-added", "display-removed"] as const)
        electron.screen.on(event, listener);
    },
    onActivate(listener) {
      app.on("activate", listener);
    },
    openExternal: (url) => electron.shell.openExternal(url),
    quit: () => app.quit(),
  };
}
