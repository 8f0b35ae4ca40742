/*
 * Declares types and runs no code; the imports are type-only, so using them does not load
 * Electron. The root interface's window constructor yields the narrow window type, which leads to
 * its web contents. Calls go to Electron through the methods, and events come back through `on`
 * and `once` listeners. The contents' `id` links the two: the shell keeps it when it makes a panel
 * and looks for it on incoming bridge requests.
 */
import type {
  BaseWindow,
  BrowserWindowConstructorOptions,
  MessageBoxSyncOptions,
  DesktopCapturerSource,
  MenuItemConstructorOptions,
  Rectangle,
  Streams,
} from "electron";

// The part of Electron's main-process API the shell uses. The real module satisfies it (main.ts
// passes it in and the compiler checks that); tests pass a small fake.

export interface ElectronWebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  getUserAgent(): string;
  /**
   * Taken with `once`, so a later reload of the page does not report a second finished load.
   */
  once(event: "did-finish-load", listener: () => void): unknown;
  /** The page's beforeunload handler asks to stay; `preventDefault()` lets the page go after all. */
  on(event: "will-prevent-unload", listener: (event: { preventDefault(): void }) => void): unknown;
  openDevTools(options: { mode: "detach" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
}

export interface ElectronWindow {
  readonly webContents: ElectronWebContents;
  once(event: "ready-to-show", listener: () => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  moveTop(): void;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level: "floating"): void;
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
}

/**
 * The sender's id must be in the shell's set of panel ids, or the request is rejected.
 */
export interface IpcInvokeEvent {
  readonly sender: { readonly id: number };
}

export interface ElectronApi {
  app: {
    readonly isPackaged: boolean;
    requestSingleInstanceLock(): boolean;
    /**
     * `path` and `args` serve development runs, where the registered command is the runtime plus a
     * script.
     */
    setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
    on(event: "open-url", listener: (event: { preventDefault(): void }, url: string) => void): unknown;
    on(event: "second-instance", listener: (event: unknown, argv: string[]) => void): unknown;
    on(event: "activate", listener: () => void): unknown;
    whenReady(): Promise<void>;
    setActivationPolicy(policy: "regular"): void;
    /**
     * The dock exists on macOS; elsewhere the shell's `?.` makes showing it a no-op.
     */
    readonly dock?: { show(): Promise<void> };
    getPath(name: "userData"): string;
    getVersion(): string;
    quit(): void;
  };
  BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): ElectronWindow;
    /**
     * Null when no window of the app has focus; the developer tools menu item then does nothing.
     */
    getFocusedWindow(): ElectronWindow | null;
  };
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
  ipcMain: {
    handle(channel: string, listener: (event: IpcInvokeEvent, ...args: unknown[]) => Promise<unknown>): void;
  };
  globalShortcut: { register(accelerator: string, callback: () => void): boolean };
  screen: {
    getPrimaryDisplay(): { workArea: Rectangle };
    on(event: "display-metrics-changed" | "display-added" | "display-removed", listener: () => void): unknown;
  };
  session: {
    readonly defaultSession: {
      setPermissionRequestHandler(
        handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
      ): void;
      setDisplayMediaRequestHandler(handler: (request: unknown, callback: (streams: Streams) => void) => void): void;
    };
  };
  desktopCapturer: { getSources(options: { types: Array<"screen" | "window"> }): Promise<DesktopCapturerSource[]> };
  systemPreferences: { askForMediaAccess(mediaType: "microphone"): Promise<boolean> };
  /**
   * Returns the index of the pressed button. The call has to block, because `preventDefault()`
   * counts only while the will-prevent-unload listener is still running.
   */
  dialog: { showMessageBoxSync(window: BaseWindow, options: MessageBoxSyncOptions): number };
  shell: { openExternal(url: string): Promise<void> };
}
