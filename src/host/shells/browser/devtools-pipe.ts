/*
 * Turns two byte streams into a command client and builds window control on top of it. A sent
 * command gets a number and is parked in `waiting`; incoming text is cut into messages, and one
 * with a numeric id settles the command parked under it, while an event goes to the listeners of
 * its method. A stream failure or a close rejects what is parked and refuses later commands.
 * Window control sends its commands one after another, since each step needs the result or the
 * effect of the one before.
 */
import type { Readable, Writable } from "node:stream";

// Chromium's DevTools protocol over the pipe it opens with --remote-debugging-pipe (it reads
// commands on fd 3 and writes answers on fd 4, each message JSON ended by a NUL byte). Only the
// parent process holds the pipe, so nothing else on the machine can drive the browser.

export interface DevToolsPipe {
  /** A command to the browser, or with `sessionId` to a target attached in flat mode. */
  send<T = unknown>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Every event named `method` (from the browser or any attached session) until the returned function is called. */
  on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): () => void;
  close(): void;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createDevToolsPipe(toBrowser: Writable, fromBrowser: Readable, timeoutMs = 5000): DevToolsPipe {
  let nextId = 1;
  let buffered = "";
  let closed = false;
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>, sessionId?: string) => void>>();

  // Entries leave the map before they are rejected, so a second call, such as "close" following
  // "error", finds nothing to reject and the first reason stands.
  const failAll = (reason: string) => {
    closed = true;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      w.reject(new Error(reason));
    }
  };

  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    // After the chunks `{"id":1` and `,"result":{}}\0{"id"`, one message is parsed and `{"id"`
    // stays buffered for the next chunk.
    while ((end = buffered.indexOf("\0")) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: {
        id?: unknown;
        method?: unknown;
        params?: unknown;
        sessionId?: unknown;
        result?: unknown;
        error?: { message?: unknown };
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id !== "number") {
        if (typeof message.method !== "string") continue;
        const params =
          typeof message.params === "object" && message.params !== null
            ? (message.params as Record<string, unknown>)
            : {};
        const sessionId = typeof message.sessionId === "string" ? message.sessionId : undefined;
        for (const listener of listeners.get(message.method) ?? []) listener(params, sessionId);
        continue;
      }
      const w = waiting.get(message.id);
      // An answer that comes after its command timed out has no entry left and is dropped.
      if (!w) continue;
      waiting.delete(message.id);
      if (message.error) w.reject(new Error(String(message.error.message ?? "DevTools command failed")));
      else w.resolve(message.result);
    }
  });
  fromBrowser.on("close", () => failAll("the browser closed its DevTools pipe"));
  fromBrowser.on("error", () => failAll("the browser's DevTools pipe failed"));
  // Node throws an "error" event that has no listener, so both directions need one.
  toBrowser.on("error", () => failAll("the browser's DevTools pipe failed"));

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new Error("the browser's DevTools pipe is closed"));
      // Numbers are not reused, so a late answer cannot settle a newer command.
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`DevTools command ${method} timed out`));
        }, timeoutMs);
        // Parked before the write, so the entry exists by the time an answer can arrive. Both
        // paths stop the timer.
        waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        toBrowser.write(
          `${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`,
        );
      });
    },
    on(method, listener) {
      let set = listeners.get(method);
      if (!set) listeners.set(method, (set = new Set()));
      // A Set holds a function once: adding the same listener twice for a method still gives one
      // call per event, and one removal drops it.
      set.add(listener);
      return () => set.delete(listener);
    },
    close() {
      failAll("the browser's DevTools pipe is closed");
      toBrowser.end();
    },
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Window operations on the app window showing `origin`'s page. */
export function createWindowControl(pipe: DevToolsPipe, origin: string) {
  // Looked up for each operation rather than remembered, so a page reopened under another target
  // id is still found.
  async function panelTarget(): Promise<string> {
    const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const target = targetInfos.find((t) => t.type === "page" && t.url.startsWith(`${origin}/`));
    if (!target) throw new Error("the panel's page is not open");
    return target.targetId;
  }
  async function windowOf(targetId: string): Promise<number> {
    const { windowId } = await pipe.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
    return windowId;
  }
  return {
    /** Restores a minimised window and brings it to the front. */
    async bringForward(): Promise<void> {
      const targetId = await panelTarget();
      // The window lookup inside the argument finishes before this command is sent.
      await pipe.send("Browser.setWindowBounds", {
        windowId: await windowOf(targetId),
        bounds: { windowState: "normal" },
      });
      await pipe.send("Target.activateTarget", { targetId });
    },
    async setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
      const windowId = await windowOf(await panelTarget());
      // Restored in a command of its own, because the protocol does not accept a minimized,
      // maximized or fullscreen state together with a position or size.
      await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await pipe.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    },
  };
}
