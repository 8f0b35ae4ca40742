import { BRIDGE_GLOBAL } from "../../bridge";
import { createSocketBridge, type BridgeCredential } from "./socket-bridge-client";
import { HANDED_TOKEN_EVENT, HANDED_TOKEN_GLOBAL, type BrowserShellInfo } from "../../socket-protocol";
import { createLogger } from "../../../shared/log";
import { setHostConnection } from "../host-connection";

// Runs first in the page. Under Electron the preload has already exposed `talvoCoach`; under the
// browser shell the host's `/runtime-config.js` announces itself and the page opens the socket
// bridge here. Without either the page runs without a host and every caller falls back.

const log = createLogger("Talvo");

export const TOKEN_STORAGE_KEY = "talvo-coach-bridge-token";

/** How long a page with no credential waits for its host to hand it the token. */
export const HANDED_TOKEN_WAIT_MS = 10_000;

/** The parts of the page's window this module touches. */
export interface PageWindow {
  document?: { readyState: string };
  addEventListener?(type: string, listener: () => void, options?: { once: true }): void;
  removeEventListener?(type: string, listener: () => void): void;
  requestAnimationFrame?(callback: () => void): number;
  location: { hash: string; pathname: string; search: string; protocol: string; host: string };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

const SECRET = /^[A-Za-z0-9_-]+$/;

function handedToken(win: PageWindow): string | null {
  const value = (win as unknown as Record<string, unknown>)[HANDED_TOKEN_GLOBAL];
  return typeof value === "string" && SECRET.test(value) ? value : null;
}

function storedToken(win: PageWindow): string | null {
  try {
    const value = win.sessionStorage.getItem(TOKEN_STORAGE_KEY);
    return value && SECRET.test(value) ? value : null;
  } catch {
    return null;
  }
}

export function keepBridgeToken(win: PageWindow, token: string): void {
  try {
    win.sessionStorage.setItem(TOKEN_STORAGE_KEY, token);
  } catch {
    // Storage refused: the token still works until this page reloads.
  }
}

/** The one-time code in the address's fragment, cleared from the address once read. */
function takeCodeFromAddress(win: PageWindow): string | null {
  const code = /(?:^#|&)code=([A-Za-z0-9_-]+)/.exec(win.location.hash)?.[1];
  if (!code) return null;
  win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
  return code;
}

/**
 * The codes of printed addresses opened in this tab after it loaded: only the fragment changes
 * then, and the page does not load again.
 */
export function watchAddressCodes(win: PageWindow, take: (code: string) => void): void {
  win.addEventListener?.("hashchange", () => {
    const code = takeCodeFromAddress(win);
    if (code) take(code);
  });
}

/** Whether the host's server answers: the page's own origin, asked for the script it serves itself. */
function hostAnswers(origin: string): Promise<boolean> {
  return fetch(`${origin}/runtime-config.js`, { cache: "no-store" }).then(
    (response) => response.ok,
    () => false,
  );
}

/**
 * How this page gets into its host's bridge, first that applies:
 * - the token its host's own window was handed over the DevTools pipe;
 * - the one-time code of the printed address (in the fragment, never sent to any server), with
 *   the token kept from an earlier load in case the code has been used;
 * - the token kept from an earlier load of this tab;
 * - otherwise the token the host is still about to hand over (its window's first load), or
 *   nothing after a while.
 */
export function takeBridgeCredential(
  win: PageWindow,
  waitMs = HANDED_TOKEN_WAIT_MS,
): BridgeCredential | Promise<BridgeCredential> {
  const handed = handedToken(win);
  if (handed) return { token: handed };
  const kept = storedToken(win);
  const code = takeCodeFromAddress(win);
  if (code) return kept ? { code, token: kept } : { code };
  if (kept) return { token: kept };
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      win.removeEventListener?.(HANDED_TOKEN_EVENT, done);
      const token = handedToken(win);
      if (!token) log.warn("no bridge token: open the address the Talvo host printed");
      resolve(token ? { token } : {});
    };
    const timer = setTimeout(done, waitMs);
    win.addEventListener?.(HANDED_TOKEN_EVENT, done, { once: true });
  });
}

function readShellInfo(win: PageWindow): BrowserShellInfo | null {
  const info = (win as unknown as { talvoBrowserShell?: unknown }).talvoBrowserShell;
  if (!info || typeof info !== "object") return null;
  const { platform, bridgePath } = info as Record<string, unknown>;
  return typeof platform === "string" && typeof bridgePath === "string" ? { platform, bridgePath } : null;
}

const DRAWN_FALLBACK_MS = 1000;

/**
 * Resolves once the page has loaded and drawn its first frames, so the listeners that its views
 * register on start-up (the sign-in link handler among them) are in place. Hidden pages get no
 * frames, so a timer stands in.
 */
export function whenPageDrawn(win: PageWindow): Promise<void> {
  return new Promise((resolve) => {
    const afterLoad = () => {
      const timer = setTimeout(resolve, DRAWN_FALLBACK_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      if (win.requestAnimationFrame)
        win.requestAnimationFrame(() => win.requestAnimationFrame?.(() => setTimeout(done, 0)));
      else done();
    };
    if (!win.document || win.document.readyState === "complete" || !win.addEventListener) afterLoad();
    else win.addEventListener("load", afterLoad, { once: true });
  });
}

export function installPageBridge(win: PageWindow = globalThis as unknown as PageWindow): void {
  if ((win as unknown as Record<string, unknown>)[BRIDGE_GLOBAL]) return;
  const info = readShellInfo(win);
  if (!info) return;
  const scheme = win.location.protocol === "https:" ? "wss:" : "ws:";
  const bridge = createSocketBridge({
    url: `${scheme}//${win.location.host}${info.bridgePath}`,
    credential: takeBridgeCredential(win),
    onToken: (token) => keepBridgeToken(win, token),
    platform: info.platform,
    pageReady: whenPageDrawn(win),
    onConnection: (connected) => setHostConnection(connected ? "connected" : "lost"),
    probeHost: () => hostAnswers(`${win.location.protocol}//${win.location.host}`),
    onRefused: () => setHostConnection("refused"),
    newCodes: (take) => watchAddressCodes(win, take),
  });
  setHostConnection("connecting");
  Object.defineProperty(win, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false, enumerable: true });
}

// ES modules run in import order: the page entry imports this module first, so the bridge is in
// place before any other module's top-level code looks for it. Without a host this does nothing.
installPageBridge();
