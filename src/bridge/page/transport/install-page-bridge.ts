import { BRIDGE_GLOBAL } from "../../bridge";
import { createSocketBridge } from "./socket-bridge-client";
import type { BrowserShellInfo } from "../../socket-protocol";
import { createLogger } from "../../../shared/log";

// Runs first in the page. Under Electron the preload has already exposed `talvoCoach`; under the
// browser shell the host's `/runtime-config.js` announces itself and the page opens the socket
// bridge here. Without either the page runs without a host and every caller falls back.

const log = createLogger("Talvo");

export const TOKEN_STORAGE_KEY = "talvo-coach-bridge-token";

/** The parts of the page's window this module touches. */
export interface PageWindow {
  document?: { readyState: string };
  addEventListener?(type: "load", listener: () => void, options: { once: true }): void;
  requestAnimationFrame?(callback: () => void): number;
  location: { hash: string; pathname: string; search: string; protocol: string; host: string };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/** The run's token arrives in the address fragment (never sent to any server) and is kept for reloads. */
export function takeBridgeToken(win: PageWindow): string | null {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(win.location.hash);
  if (match) {
    try {
      win.sessionStorage.setItem(TOKEN_STORAGE_KEY, match[1]);
    } catch {
      // Storage refused: the token still works for this load.
    }
    win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
    return match[1];
  }
  try {
    return win.sessionStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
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
      if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.requestAnimationFrame?.(() => setTimeout(done, 0)));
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
  const token = takeBridgeToken(win);
  if (!token) {
    log.warn("no bridge token in the page address: running without the host");
    return;
  }
  const scheme = win.location.protocol === "https:" ? "wss:" : "ws:";
  const bridge = createSocketBridge({
    url: `${scheme}//${win.location.host}${info.bridgePath}`,
    token,
    platform: info.platform,
    pageReady: whenPageDrawn(win),
  });
  Object.defineProperty(win, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false, enumerable: true });
}

// ES modules run in import order: the page entry imports this module first, so the bridge is in
// place before any other module's top-level code looks for it. Without a host this does nothing.
installPageBridge();
