import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostHandlers } from "../bridge/operations";
import { setLogSink } from "../shared/log";
import type { UpdateService } from "./services";
import type { PanelWindow, PanelWindowEvents, PanelWindowOptions, Shell } from "./shell";
import { answerDisplayMedia, decidePermission, GLOBAL_HOTKEY, startHost } from "./start-host";

// A shell that records what the core asks of it, with windows whose state tests can set.

interface FakeWindow extends PanelWindow {
  options: PanelWindowOptions;
  events: PanelWindowEvents;
  sent: Array<[string, unknown]>;
  calls: string[];
  visible: boolean;
  minimized: boolean;
}

function createFakeShell(overrides: Partial<Shell<string>> = {}) {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  const listeners: {
    openUrl?: (url: string) => void;
    secondInstance?: (argv: string[]) => void;
    displays?: () => void;
    activate?: () => void;
  } = {};
  let workArea = { x: 0, y: 0, width: 2000, height: 1000 };
  let hotkey: (() => void) | undefined;
  let mediaAnswer: (() => Promise<unknown>) | undefined;
  let permission: ((p: string) => boolean) | undefined;
  const shell: Shell<string> = {
    platform: "linux",
    requestSingleInstanceLock: async () => {
      calls.push("lock");
      return true;
    },
    registerUrlScheme: (scheme) => calls.push(`scheme:${scheme}`),
    onOpenUrl: (l) => {
      calls.push("onOpenUrl");
      listeners.openUrl = l;
    },
    onSecondInstance: (l) => {
      calls.push("onSecondInstance");
      listeners.secondInstance = l;
    },
    whenReady: async () => {
      calls.push("ready");
    },
    setApplicationMenu: () => calls.push("menu"),
    setRegularActivationPolicy: () => calls.push("activationPolicy"),
    showDockIcon: async () => {
      calls.push("dock");
    },
    setDisplayMediaHandler: (answer) => {
      calls.push("displayMedia");
      mediaAnswer = answer;
    },
    listScreens: async () => ["screen-1", "screen-2"],
    serveBridge: () => calls.push("bridge"),
    askForMicrophoneAccess: async () => {
      calls.push("microphone");
      return true;
    },
    setPermissionHandler: (decide) => {
      calls.push("permissions");
      permission = decide;
    },
    createPanelWindow: (options, events) => {
      calls.push("window");
      const win: FakeWindow = {
        options,
        events,
        sent: [],
        calls: [],
        visible: false,
        minimized: false,
        isMinimized: () => win.minimized,
        restore: () => {
          win.calls.push("restore");
          win.minimized = false;
        },
        isVisible: () => win.visible,
        show: () => {
          win.calls.push("show");
          win.visible = true;
        },
        focus: () => win.calls.push("focus"),
        raise: () => win.calls.push("raise"),
        setBounds: (b) => win.calls.push(`bounds:${b.x},${b.y},${b.width},${b.height}`),
        send: (channel, payload) => win.sent.push([channel, payload]),
        userAgent: async () => "FakeAgent/1.0",
      };
      windows.push(win);
      return win;
    },
    primaryWorkArea: () => workArea,
    registerGlobalShortcut: (accelerator, callback) => {
      calls.push(`hotkey:${accelerator}`);
      hotkey = callback;
      return true;
    },
    onDisplaysChanged: (l) => {
      calls.push("onDisplays");
      listeners.displays = l;
    },
    onActivate: (l) => {
      calls.push("onActivate");
      listeners.activate = l;
    },
    openExternal: async () => undefined,
    quit: () => calls.push("quit"),
    ...overrides,
  };
  return {
    shell,
    calls,
    windows,
    listeners,
    setWorkArea: (next: typeof workArea) => (workArea = next),
    pressHotkey: () => hotkey?.(),
    answerMedia: () => mediaAnswer?.(),
    decide: (p: string) => permission?.(p),
  };
}

function fakeUpdates(): UpdateService & { started: number } {
  const updates = {
    started: 0,
    start: vi.fn(() => {
      updates.started++;
    }),
    check: vi.fn(async () => undefined),
    install: vi.fn(async () => undefined),
    stop: vi.fn(),
  };
  return updates;
}

const handlers = {} as HostHandlers;

let lines: string[];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => restoreSink());

async function started(overrides: Partial<Shell<string>> = {}, launchArgs: string[] = []) {
  const fake = createFakeShell(overrides);
  const updates = fakeUpdates();
  const order: string[] = [];
  const core = await startHost({
    shell: fake.shell,
    handlers,
    updates,
    launchArgs,
    initCrashReporting: () => order.push("crash"),
  });
  return { ...fake, updates, core, order };
}

/** The page loaded and the window is ready to show. */
function becomeReady(win: FakeWindow) {
  win.events.finishedLoading();
  win.events.readyToShow();
}

describe("start-up", () => {
  it("runs the sequence in order, crash reporting first", async () => {
    const { calls, order, core } = await started();
    expect(order).toEqual(["crash"]);
    expect(core.started).toBe(true);
    expect(calls).toEqual([
      "lock",
      "scheme:talvo",
      "onOpenUrl",
      "onSecondInstance",
      "ready",
      "menu",
      "displayMedia",
      "bridge",
      "permissions",
      "window",
      `hotkey:${GLOBAL_HOTKEY}`,
      "onDisplays",
      "onActivate",
    ]);
  });

  it("adds the activation policy, dock icon and microphone request on macOS", async () => {
    const { calls } = await started({ platform: "darwin" });
    expect(calls.slice(calls.indexOf("ready"), calls.indexOf("window"))).toEqual([
      "ready",
      "menu",
      "activationPolicy",
      "dock",
      "displayMedia",
      "bridge",
      "microphone",
      "permissions",
    ]);
  });

  it("quits without a window when another instance holds the lock", async () => {
    const { calls, core } = await started({ requestSingleInstanceLock: async () => false });
    expect(core.started).toBe(false);
    expect(calls).toEqual(["quit"]);
  });

  it("logs the failures it survives and still creates the window", async () => {
    const { calls } = await started({
      platform: "darwin",
      setDisplayMediaHandler: () => {
        throw new Error("no capture");
      },
      askForMicrophoneAccess: async () => {
        throw new Error("denied");
      },
      registerGlobalShortcut: () => false,
    });
    await Promise.resolve();
    expect(calls).toContain("window");
    expect(lines).toEqual(
      expect.arrayContaining([
        "[main] failed to wire display media handler — dual-channel mode will fall back to mic-only",
        "[main] microphone access request failed",
        "[Talvo] Failed to register global hotkey CommandOrControl+Shift+A",
      ]),
    );
  });

  it("says nothing of a hotkey that a shell without global hotkeys cannot have", async () => {
    await started({ registerGlobalShortcut: () => "unsupported" });
    expect(lines.filter((line) => line.includes("hotkey"))).toEqual([]);
  });

  it("creates the window hidden, docked and with the fixed properties", async () => {
    const { windows } = await started();
    expect(windows).toHaveLength(1);
    expect(windows[0].options).toMatchObject({
      bounds: { x: 1600, y: 0, width: 400, height: 1000 },
      show: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: "#0a0a0a",
      alwaysOnTopLevel: "floating",
      visibleOnAllWorkspaces: true,
    });
  });

  it("on ready to show: shows, starts updates once and logs the user agent once", async () => {
    const { windows, updates } = await started();
    becomeReady(windows[0]);
    becomeReady(windows[0]);
    await Promise.resolve();
    await Promise.resolve();
    expect(windows[0].visible).toBe(true);
    expect(updates.started).toBe(1);
    expect(lines.filter((l) => l.startsWith("[Talvo] User-Agent:"))).toEqual(["[Talvo] User-Agent: FakeAgent/1.0"]);
  });

  it("sends update events to the ready window only", async () => {
    const { windows, updates } = await started();
    becomeReady(windows[0]);
    const send = (updates.start as ReturnType<typeof vi.fn>).mock.calls[0][0] as (e: unknown) => void;
    send({ event: "checking" });
    windows[0].events.closed();
    send({ event: "available" });
    expect(windows[0].sent).toEqual([["updateEvent", { event: "checking" }]]);
  });
});

describe("deep links", () => {
  it("holds only the later of two links that arrive before the panel is ready", async () => {
    const { windows, listeners } = await started();
    listeners.secondInstance?.(["/usr/bin/talvo", "talvo://auth?code=1"]);
    listeners.openUrl?.("talvo://auth?code=2");
    expect(windows[0].sent).toEqual([]);
    becomeReady(windows[0]);
    expect(windows[0].sent).toEqual([["deepLink", "talvo://auth?code=2"]]);
  });

  it("holds a link from this instance's own command line until ready", async () => {
    const { windows, core } = await started({}, ["--flag", "talvo://auth?email=a"]);
    expect(core.pendingDeepLink()).toBe("talvo://auth?email=a");
    becomeReady(windows[0]);
    expect(windows[0].sent).toEqual([["deepLink", "talvo://auth?email=a"]]);
    expect(core.pendingDeepLink()).toBeNull();
  });

  it("delivers at once to a loaded, visible panel and brings it forward", async () => {
    const { windows, core } = await started();
    becomeReady(windows[0]);
    windows[0].calls.length = 0;
    core.routeDeepLink("talvo://auth?code=3");
    expect(windows[0].sent).toEqual([["deepLink", "talvo://auth?code=3"]]);
    expect(windows[0].calls).toEqual(["focus"]);
  });

  it("holds a link while the panel is hidden and sends it when it is next ready", async () => {
    const { windows, core } = await started();
    becomeReady(windows[0]);
    windows[0].visible = false;
    core.routeDeepLink("talvo://auth?code=4");
    expect(windows[0].sent).toEqual([]);
    expect(core.pendingDeepLink()).toBe("talvo://auth?code=4");
    windows[0].events.readyToShow();
    expect(windows[0].sent).toEqual([["deepLink", "talvo://auth?code=4"]]);
  });

  it("sends a link held while the shown panel was still loading once it has loaded", async () => {
    const { windows, core } = await started();
    // Electron may report "ready to show" (first paint) before the page has finished loading.
    windows[0].events.readyToShow();
    core.routeDeepLink("talvo://auth?code=5");
    expect(windows[0].sent).toEqual([]);
    windows[0].events.finishedLoading();
    expect(windows[0].sent).toEqual([["deepLink", "talvo://auth?code=5"]]);
    expect(core.pendingDeepLink()).toBeNull();
  });

  it.each([["https://talvo.app"], ["TALVO://auth"], [42], [null]])("ignores %s", async (url) => {
    const { windows, core } = await started();
    becomeReady(windows[0]);
    core.routeDeepLink(url);
    expect(windows[0].sent).toEqual([]);
    expect(core.pendingDeepLink()).toBeNull();
  });

  it("brings the panel forward on a second launch without a link, creating nothing new", async () => {
    const { windows, listeners } = await started();
    becomeReady(windows[0]);
    windows[0].minimized = true;
    windows[0].calls.length = 0;
    listeners.secondInstance?.(["/usr/bin/talvo", "--some-flag"]);
    expect(windows).toHaveLength(1);
    expect(windows[0].calls).toEqual(["restore", "focus"]);
  });
});

describe("summon, bring forward and docking", () => {
  it("summon restores, shows, re-docks and raises without taking focus", async () => {
    const fake = await started();
    const win = fake.windows[0];
    win.minimized = true;
    fake.setWorkArea({ x: 100, y: 25, width: 2560, height: 1415 });
    fake.pressHotkey();
    expect(win.calls).toEqual(["restore", "show", "bounds:2180,25,480,1415", "raise"]);
  });

  it("re-docks when the displays change", async () => {
    const fake = await started();
    fake.setWorkArea({ x: 0, y: 0, width: 1440, height: 900 });
    fake.listeners.displays?.();
    expect(fake.windows[0].calls).toEqual(["bounds:1120,0,320,900"]);
  });

  it("creates a new panel after the last one closed, on summon or re-activation", async () => {
    const fake = await started();
    fake.windows[0].events.closed();
    expect(fake.core.panel()).toBeNull();
    fake.listeners.displays?.();
    fake.pressHotkey();
    expect(fake.windows).toHaveLength(2);
    fake.windows[1].events.closed();
    fake.listeners.activate?.();
    expect(fake.windows).toHaveLength(3);
  });

  it("routes a link to a closed panel into the pending slot", async () => {
    const fake = await started();
    becomeReady(fake.windows[0]);
    fake.windows[0].events.closed();
    fake.core.routeDeepLink("talvo://auth?code=5");
    expect(fake.core.pendingDeepLink()).toBe("talvo://auth?code=5");
  });
});

describe("capture and permissions", () => {
  it("grants media only", () => {
    expect(["media", "notifications", "geolocation", "clipboard-read", "midi"].filter(decidePermission)).toEqual([
      "media",
    ]);
  });

  it("answers a capture request with the first screen and the loopback", async () => {
    const fake = await started();
    expect(await fake.answerMedia()).toEqual({ video: "screen-1", audio: "loopback" });
  });

  it.each([
    ["no screens", async () => []],
    ["a failing listing", async () => Promise.reject(new Error("denied"))],
  ])("answers no stream for %s", async (_name, listScreens) => {
    expect(await answerDisplayMedia(listScreens)).toBeNull();
  });
});
