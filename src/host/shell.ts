import type { PushChannel } from "../bridge/operations";
import type { Bounds } from "./geometry";
import type { MenuSection } from "./menu";

// What the host core needs of a window toolkit. The Electron shell and the browser shell each
// implement it; every rule of start-up, docking, deep links and permissions lives in the core.

/** Runs one bridge request: parses the arguments, runs the handler, throws with the page's message. */
export type BridgeDispatch = (operation: unknown, args: unknown) => Promise<unknown>;

export interface PanelWindowOptions {
  bounds: Bounds;
  backgroundColor: string;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  show: boolean;
  hasShadow: boolean;
  /** The content reaches the top edge; macOS keeps its window buttons at the top-left. */
  titleBarHidden: boolean;
  alwaysOnTopLevel: "floating";
  visibleOnAllWorkspaces: boolean;
}

/** Things the shell tells the core about its panel window. */
export interface PanelWindowEvents {
  finishedLoading(): void;
  readyToShow(): void;
  closed(): void;
}

export interface PanelWindow {
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  /** Raise above other windows without taking keyboard focus. */
  raise(): void;
  setBounds(bounds: Bounds): void;
  /** A push message to the page; it carries no reply. */
  send(channel: PushChannel, payload: unknown): void;
  userAgent(): Promise<string>;
}

export interface DisplayMediaAnswer<Screen> {
  video: Screen;
  audio: "loopback";
}

export interface Shell<Screen = unknown> {
  /** The operating system, as Node names it ("darwin", "linux", "win32"). */
  readonly platform: string;
  requestSingleInstanceLock(): Promise<boolean>;
  registerUrlScheme(scheme: string): void;
  onOpenUrl(listener: (url: string) => void): void;
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  setApplicationMenu(menu: MenuSection[]): void;
  /** macOS: a regular application with a dock icon. */
  setRegularActivationPolicy(): void;
  showDockIcon(): Promise<void>;
  /** Throws when installing the answer fails; a shell that has no answer of its own says so and returns. */
  setDisplayMediaHandler(answer: () => Promise<DisplayMediaAnswer<Screen> | null>): void;
  listScreens(): Promise<Screen[]>;
  serveBridge(dispatch: BridgeDispatch): void;
  askForMicrophoneAccess(): Promise<boolean>;
  setPermissionHandler(decide: (permission: string) => boolean): void;
  createPanelWindow(options: PanelWindowOptions, events: PanelWindowEvents): PanelWindow;
  primaryWorkArea(): Bounds;
  /**
   * False (or a throw) when the accelerator cannot be registered; "unsupported" when this shell
   * has no global hotkeys at all, which is no failure.
   */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean | "unsupported";
  onDisplaysChanged(listener: () => void): void;
  onActivate(listener: () => void): void;
  openExternal(url: string): Promise<void>;
  quit(): void;
}
