/*
 * Starts the Electron host over in-memory fakes and checks what it asks of Electron, then checks
 * the preload side over a fake ipcRenderer. The fakes log calls as strings or keep the handlers
 * given to them; a test starts the host, fires events or kept handlers by hand and compares the
 * records. Created windows are collected in static state shared by the tests, so that state is
 * reset before each test, which also gets its own temporary user data folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { operationNames } from "../../../bridge/operations";
import { setLogSink } from "../../../shared/log";
import type { HostServices } from "../../services";
import type { ElectronApi, IpcInvokeEvent } from "./electron-api";
import { createElectronApp } from "./electron-app";
import { createPreloadBridge } from "./preload-bridge";

// A small fake of Electron's main-process API: enough state to watch the shell's wiring.

let nextContentsId = 1;

/**
 * An emitter, so the listeners the shell registers run when a test emits the same event name.
 */
class FakeContents extends EventEmitter {
  /**
   * The counter is not reset between tests, so no two windows share an id, which the bridge's
   * sender check relies on.
   */
  readonly id = nextContentsId++;
  sent: Array<[string, unknown]> = [];
  devTools: Array<string> = [];
  devToolsOpen = false;
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  getUserAgent() {
    return "Electron/45";
  }
  /**
   * Keeps the open state as well as the log: the menu item reads it back to choose between opening
   * and closing.
   */
  openDevTools(options: { mode: string }) {
    this.devTools.push(`open:${options.mode}`);
    this.devToolsOpen = true;
  }
  closeDevTools() {
    this.devTools.push("close");
    this.devToolsOpen = false;
  }
  isDevToolsOpened() {
    return this.devToolsOpen;
  }
}

/**
 * `calls` holds the window operations in order; `loaded` holds the URL or file path, whichever way
 * the page was loaded.
 */
class FakeWindow extends EventEmitter {
  /**
   * The host makes its windows with `new`, out of the test's reach, so the constructor adds them
   * here.
   */
  static created: FakeWindow[] = [];
  static focused: FakeWindow | null = null;
  static getFocusedWindow() {
    return FakeWindow.focused;
  }
  readonly webContents = new FakeContents();
  calls: string[] = [];
  visible = false;
  destroyed = false;
  loaded: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.created.push(this);
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  restore = () => this.calls.push("restore");
  isVisible = () => this.visible;
  show = () => {
    this.calls.push("show");
    this.visible = true;
  };
  focus = () => this.calls.push("focus");
  moveTop = () => this.calls.push("moveTop");
  setBounds = (b: unknown) => this.calls.push(`setBounds:${JSON.stringify(b)}`);
  setAlwaysOnTop = (flag: boolean, level: string) => this.calls.push(`alwaysOnTop:${flag}:${level}`);
  setVisibleOnAllWorkspaces = (v: boolean, o: { visibleOnFullScreen: boolean }) =>
    this.calls.push(`allWorkspaces:${v}:${o.visibleOnFullScreen}`);
  /**
   * `void` drops the new length that `push` returns, so the promise resolves to undefined as
   * declared in the API type.
   */
  loadURL = async (url: string) => void this.loaded.push(url);
  loadFile = async (path: string) => void this.loaded.push(path);
}

/**
 * Leaving an option out gives the successful case: the lock is granted, the shortcut registers and
 * two screens can be captured.
 */
function createFakeElectron(options: { lock?: boolean; screens?: unknown[]; shortcut?: boolean } = {}) {
  // One log shared by the app, menu, session and shortcut fakes, so a test can compare the order
  // of calls across them.
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    requestSingleInstanceLock: () => {
      calls.push("lock");
      return options.lock ?? true;
    },
    // Logged as JSON so that the argument count shows: a scheme alone gives `["talvo"]`, while a
    // development run adds a path and an argument list.
    setAsDefaultProtocolClient: (...args: unknown[]) => {
      calls.push(`protocol:${JSON.stringify(args)}`);
      return true;
    },
    whenReady: async () => void calls.push("ready"),
    setActivationPolicy: (p: string) => calls.push(`activation:${p}`),
    dock: { show: async () => void calls.push("dock") },
    getPath: (): string => "/unused",
    getVersion: () => "0.2.0",
    quit: () => calls.push("quit"),
  });
  // Listeners by channel, so a test can act as the page and call one with a sender id of its
  // choice.
  const handlers = new Map<string, (event: IpcInvokeEvent, ...args: unknown[]) => Promise<unknown>>();
  let permissionHandler: ((wc: unknown, permission: string, cb: (granted: boolean) => void) => void) | undefined;
  let mediaHandler: ((request: unknown, cb: (streams: unknown) => void) => void) | undefined;
  let menu: Array<{ label: string; submenu: Array<{ label?: string; click?: () => void }> }> = [];
  // The work area starts at x 0 and is 2000 wide, so a panel 400 wide docked to the right edge
  // gets x = 2000 - 400 = 1600, and y stays 25.
  const screen = Object.assign(new EventEmitter(), {
    getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 2000, height: 1100 } }),
  });
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    Menu: {
      // Hands the template back unchanged, so the menu set next still has the labels and click
      // functions a test looks up.
      buildFromTemplate: (template: typeof menu) => template,
      setApplicationMenu: (m: typeof menu) => {
        calls.push("menu");
        menu = m;
      },
    },
    ipcMain: {
      handle: (channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => Promise<unknown>) =>
        void handlers.set(channel, listener),
    },
    globalShortcut: {
      register: (accelerator: string) => {
        calls.push(`shortcut:${accelerator}`);
        return options.shortcut ?? true;
      },
    },
    screen,
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: typeof permissionHandler) => {
          calls.push("permissions");
          permissionHandler = h;
        },
        setDisplayMediaRequestHandler: (h: typeof mediaHandler) => {
          calls.push("displayMedia");
          mediaHandler = h;
        },
      },
    },
    desktopCapturer: { getSources: async () => options.screens ?? [{ id: "screen:0" }, { id: "screen:1" }] },
    systemPreferences: { askForMediaAccess: async () => true },
    shell: { openExternal: vi.fn(async () => undefined) },
    dialog: {
      showMessageBoxSync: vi.fn((_window: unknown, question: { buttons: string[] }) =>
        question.buttons.indexOf(answer.leave ? "Leave" : "Stay"),
      ),
    },
  };
  // Read when the question is asked, so a test may set it any time before emitting the event. The
  // mock returns the label's index in the buttons: 0 for Leave, 1 for Stay.
  const answer = { leave: false };
  return {
    electron: electron as unknown as ElectronApi,
    app,
    answer,
    dialog: electron.dialog,
    calls,
    handlers,
    screen,
    // A function, because `menu` is reassigned when the host sets its menu; a copied value would
    // stay the empty array.
    menu: () => menu,
    // Turns the handler's callback into a promise. Without a registered handler the promise stays
    // pending, so the host must have started first.
    askPermission: (permission: string) =>
      new Promise<boolean>((resolve) => permissionHandler?.(null, permission, resolve)),
    askMedia: () => new Promise<unknown>((resolve) => mediaHandler?.({}, resolve)),
  };
}

/**
 * Enough for the host to start and for a key read. The cast lets these partial services through,
 * so a test that reaches the router has to extend them.
 */
const services = {
  keys: { read: async () => "dg" },
  router: {},
  updates: { start: vi.fn(), check: vi.fn(), install: vi.fn(), stop: vi.fn() },
} as unknown as HostServices;

let dir: string;
let restoreSink: () => void;
// The log sink is silenced during a test; the function that puts the earlier one back is kept for
// the clean-up.
beforeEach(async () => {
  FakeWindow.created = [];
  FakeWindow.focused = null;
  dir = await mkdtemp(join(tmpdir(), "talvo-electron-"));
  restoreSink = setLogSink(() => undefined);
});
afterEach(async () => {
  restoreSink();
  // `force` keeps a folder that is already gone from failing the clean-up.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fixes what the host would otherwise read from the process, so results do not depend on how the
 * tests were launched. `win` is the oldest window since the last reset: undefined if the host quit
 * before making one, and still the first start's window after a second start in the same test.
 */
async function startApp(
  fake = createFakeElectron(),
  deps: { argv?: string[]; defaultApp?: boolean; env?: NodeJS.ProcessEnv; platform?: string } = {},
) {
  // Has to precede the start, where the host reads this path once to place its record store.
  fake.app.getPath = () => dir;
  const core = await createElectronApp(fake.electron, {
    hostDir: "/app/dist-host",
    createServices: () => services,
    argv: deps.argv ?? ["/usr/bin/electron", "/app/dist-host/electron-main.cjs"],
    execPath: "/usr/bin/electron",
    defaultApp: deps.defaultApp ?? false,
    platform: deps.platform ?? "linux",
    env: deps.env ?? {},
  });
  return { ...fake, core, win: FakeWindow.created[0] };
}

describe("Electron shell wiring", () => {
  it("starts in order and creates a floating, hidden, docked panel on all workspaces", async () => {
    const { calls, win } = await startApp();
    // The lock comes first, so a second instance can quit before changing anything. The session
    // handlers and the shortcut follow "ready", as Electron requires. With the platform set to
    // linux, no activation policy or dock call is expected.
    expect(calls).toEqual([
      "lock",
      'protocol:["talvo"]',
      "ready",
      "menu",
      "displayMedia",
      "permissions",
      "shortcut:CommandOrControl+Shift+A",
    ]);
    expect(win.options).toMatchObject({
      x: 1600,
      y: 25,
      width: 400,
      height: 1100,
      show: false,
      resizable: false,
      movable: true,
      minimizable: true,
      maximizable: false,
      skipTaskbar: false,
      hasShadow: true,
      fullscreenable: false,
      titleBarStyle: "hidden",
      backgroundColor: "#0a0a0a",
      webPreferences: {
        preload: "/app/dist-host/electron-preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    // An exact list, so it also shows that the window has not been shown yet.
    expect(win.calls).toEqual(["alwaysOnTop:true:floating", "allWorkspaces:true:true"]);
    expect(win.loaded).toEqual(["/app/dist/index.html"]);
  });

  it.each([
    ["stays", false, false],
    ["leaves", true, true],
  ])("asks before a reload or a close ends a call the page holds, and %s as answered", async (_n, leave, unloads) => {
    const fake = createFakeElectron();
    fake.answer.leave = leave;
    const { win } = await startApp(fake);
    let unloaded = false;
    win.webContents.emit("will-prevent-unload", { preventDefault: () => (unloaded = true) });
    // `cancelId` 1 points at Stay, so dismissing the question does not end the call.
    expect(fake.dialog.showMessageBoxSync).toHaveBeenCalledWith(
      win,
      expect.objectContaining({ message: "A call is in progress.", buttons: ["Leave", "Stay"], cancelId: 1 }),
    );
    expect(unloaded).toBe(unloads);
  });

  it("quits at once without the single-instance lock", async () => {
    const { calls } = await startApp(createFakeElectron({ lock: false }));
    // The exact list also rules out a scheme registration or a wait for readiness after the
    // refusal.
    expect(calls).toEqual(["lock", "quit"]);
    expect(FakeWindow.created).toEqual([]);
  });

  // The relative script path is resolved against the working directory, since the system may start
  // the command from another folder. With a single argument there is no script to name, so nothing
  // is registered and `find` gives undefined.
  it.each([
    [
      "a development run with the script",
      ["/usr/bin/electron", "dist-host/electron-main.cjs"],
      'protocol:["talvo","/usr/bin/electron",["' + join(process.cwd(), "dist-host/electron-main.cjs") + '"]]',
    ],
    ["a development run without it", ["/usr/bin/electron"], undefined],
  ])("registers the scheme for %s", async (_name, argv, expected) => {
    const { calls } = await startApp(createFakeElectron(), { argv, defaultApp: true });
    expect(calls.find((c) => c.startsWith("protocol:"))).toBe(expected);
  });

  it("loads the development server and opens detached developer tools in a development run", async () => {
    // Both settings are needed: without `defaultApp` the shell ignores the address and loads the
    // built page.
    const { win } = await startApp(createFakeElectron(), {
      defaultApp: true,
      env: { TALVO_DEV_SERVER_URL: "http://127.0.0.1:5173" },
    });
    expect(win.loaded).toEqual(["http://127.0.0.1:5173"]);
    expect(win.webContents.devTools).toEqual(["open:detach"]);
  });

  it("answers one request channel per operation, only for the panel, with parse errors as messages", async () => {
    const { handlers, win } = await startApp();
    // Sorted because registration order does not matter; equality fails for an operation without a
    // channel and for a channel without an operation.
    expect([...handlers.keys()].sort()).toEqual(operationNames.map((n) => `talvo:${n}`).sort());
    const panel = { sender: { id: win.webContents.id } };
    expect(await handlers.get("talvo:appVersion")?.(panel)).toBe("0.2.0");
    // The fake answers "dg" whatever key name it gets, so this shows that the call reaches the key
    // service, not which key was asked for.
    expect(await handlers.get("talvo:keys.getDeepgram")?.(panel, "anthropic")).toBe("dg");
    await expect(handlers.get("talvo:sessions.list")?.(panel, "ten")).rejects.toThrow(
      /^sessions\.list: invalid arguments/,
    );
    // Ids count up from 1 and these tests make far fewer windows than that, so 9999 belongs to no
    // panel.
    await expect(handlers.get("talvo:appVersion")?.({ sender: { id: 9999 } })).rejects.toThrow(
      "This window may not use the Talvo bridge.",
    );
  });

  it("routes an opened URL with the default handling suppressed, and delivers it when ready", async () => {
    const { app, win } = await startApp();
    const preventDefault = vi.fn();
    app.emit("open-url", { preventDefault }, "talvo://auth?code=1");
    expect(preventDefault).toHaveBeenCalled();
    // The page has not loaded yet, so the link must be held; sent now, it could arrive before the
    // page listens.
    expect(win.webContents.sent).toEqual([]);
    win.webContents.emit("did-finish-load");
    win.emit("ready-to-show");
    expect(win.calls).toContain("show");
    expect(win.webContents.sent).toEqual([["talvo:push:deepLink", "talvo://auth?code=1"]]);
    // On Windows and Linux a link opened while the app runs arrives in the second instance's
    // arguments. The panel is ready by now, so it goes out at once.
    app.emit("second-instance", {}, ["/usr/bin/talvo", "talvo://auth?code=2"]);
    expect(win.webContents.sent.at(-1)).toEqual(["talvo:push:deepLink", "talvo://auth?code=2"]);
  });

  it("re-docks on display changes and forgets a closed window", async () => {
    const { screen, win, core, app } = await startApp();
    screen.emit("display-added");
    // The fake display has not changed, so the bounds equal those at creation; the new entry shows
    // that docking ran again.
    expect(win.calls.at(-1)).toBe('setBounds:{"x":1600,"y":25,"width":400,"height":1100}');
    win.emit("closed");
    expect(core.panel()).toBeNull();
    app.emit("activate");
    expect(FakeWindow.created).toHaveLength(2);
  });

  it("grants media only and answers capture with the first screen and the loopback", async () => {
    const fake = await startApp();
    expect(await fake.askPermission("media")).toBe(true);
    expect(await fake.askPermission("notifications")).toBe(false);
    expect(await fake.askMedia()).toEqual({ video: { id: "screen:0" }, audio: "loopback" });
    const none = await startApp(createFakeElectron({ screens: [] }));
    // An empty object stands for no stream. The callback must run in this case too, or the await
    // would hang.
    expect(await none.askMedia()).toEqual({});
  });

  it("toggles the focused window's developer tools, detached, from the View menu", async () => {
    const fake = await startApp();
    // The menu item acts on the focused window, so the test has to name one.
    FakeWindow.focused = fake.win;
    const toggle = fake
      .menu()
      .find((m) => m.label === "View")
      ?.submenu.find((i) => i.label === "Toggle Developer Tools");
    // Two clicks take both branches: closed tools open detached, open tools close.
    toggle?.click?.();
    toggle?.click?.();
    expect(fake.win.webContents.devTools).toEqual(["open:detach", "close"]);
  });
});

describe("preload bridge", () => {
  // `answer` plays the main process for requests; pushes are made by emitting on the returned
  // emitter.
  function fakeIpc(answer: (channel: string, args: unknown[]) => Promise<unknown>) {
    const emitter = new EventEmitter();
    return {
      emitter,
      ipc: {
        invoke: (channel: string, ...args: unknown[]) => answer(channel, args),
        on: (channel: string, l: (e: unknown, p: unknown) => void) => emitter.on(channel, l),
        removeListener: (channel: string, l: (e: unknown, p: unknown) => void) => emitter.removeListener(channel, l),
      },
    };
  }

  it("calls the operation's channel and strips Electron's wrapping from errors", async () => {
    const { ipc } = fakeIpc(async (channel, args) => {
      if (channel === "talvo:matcher.prewarm") {
        // The shape Electron gives a handler's rejection. Both the prefix with the channel and the
        // inner "Error: " have to go, leaving the host's own sentence.
        throw new Error(
          "Error invoking remote method 'talvo:matcher.prewarm': Error: Anthropic API key not configured. Add it in ⚙ → API keys.",
        );
      }
      return [channel, args];
    });
    const bridge = createPreloadBridge(ipc, "darwin");
    expect(await bridge.keys.set("deepgram", "k")).toEqual(["talvo:keys.set", ["deepgram", "k"]]);
    await expect(bridge.matcher.prewarm()).rejects.toThrow(
      new Error("Anthropic API key not configured. Add it in ⚙ → API keys."),
    );
    expect(bridge.platform).toBe("darwin");
    expect(Object.isFrozen(bridge.keys)).toBe(true);
  });

  it("passes pushes to listeners until they are removed", () => {
    const { ipc, emitter } = fakeIpc(async () => undefined);
    const bridge = createPreloadBridge(ipc, "darwin");
    const links: string[] = [];
    const remove = bridge.onDeepLink((url) => links.push(url));
    emitter.emit("talvo:push:deepLink", {}, "talvo://a");
    // Works only if the bridge removes the same function it registered; otherwise the second link
    // would be listed too.
    remove();
    emitter.emit("talvo:push:deepLink", {}, "talvo://b");
    expect(links).toEqual(["talvo://a"]);
  });
});
