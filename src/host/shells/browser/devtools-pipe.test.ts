/*
 * Drives the pipe client over in-memory streams, with no browser process. The fake end records the
 * commands it receives and answers in the same NUL-ended JSON, so the tests can judge both the
 * promises that come back and, for window control, the order of what was sent. The closing test
 * uses bare streams instead, because it needs a command that gets no answer.
 */
import { describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import { createDevToolsPipe, createWindowControl } from "./devtools-pipe";

/** A fake browser end: answers each command with `answer(method, params)`, in chunks split anywhere. */
function fakeBrowser(
  answer: (method: string, params: Record<string, unknown>) => { result?: unknown; error?: { message: string } },
) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ method: string; params: Record<string, unknown> }> = [];
  let buffered = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const command = JSON.parse(buffered.slice(0, end)) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
      };
      buffered = buffered.slice(end + 1);
      commands.push({ method: command.method, params: command.params });
      // An event without an id goes ahead of the answer, so a client that took the first message
      // for its answer would fail.
      const reply = `${JSON.stringify({ method: "Target.targetInfoChanged", params: {} })}\0${JSON.stringify({ id: command.id, ...answer(command.method, command.params) })}\0`;
      const cut = Math.floor(reply.length / 2);
      fromBrowser.write(reply.slice(0, cut));
      // The second half goes out on a later turn of the event loop, which forces the client to
      // hold an incomplete message.
      setImmediate(() => fromBrowser.write(reply.slice(cut)));
    }
  });
  return { pipe: createDevToolsPipe(toBrowser, fromBrowser, 500), commands, fromBrowser };
}

describe("DevTools pipe", () => {
  it("matches answers to commands across split chunks, skipping events, and rejects protocol errors", async () => {
    const { pipe } = fakeBrowser((method) =>
      method === "Bad.method" ? { error: { message: "'Bad.method' wasn't found" } } : { result: { echo: method } },
    );
    expect(await Promise.all([pipe.send("A.one"), pipe.send("B.two")])).toEqual([{ echo: "A.one" }, { echo: "B.two" }]);
    await expect(pipe.send("Bad.method")).rejects.toThrow("'Bad.method' wasn't found");
  });

  it("fails waiting and later commands once the browser is gone", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = createDevToolsPipe(toBrowser, fromBrowser, 500);
    const waiting = pipe.send("Never.answered");
    fromBrowser.destroy();
    // The pattern tells a close from the 500 ms timeout, whose message says "timed out" and would
    // not match.
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(pipe.send("After.close")).rejects.toThrow(/closed/);
  });

  it("restores, then brings forward the panel's own page", async () => {
    const { pipe, commands } = fakeBrowser((method) => {
      if (method === "Target.getTargets") {
        return {
          result: {
            targetInfos: [
              { targetId: "other", type: "page", url: "https://elsewhere/" },
              { targetId: "other-port", type: "page", url: "http://127.0.0.1:55/" },
              { targetId: "panel", type: "page", url: "http://127.0.0.1:5/" },
            ],
          },
        };
      }
      if (method === "Browser.getWindowForTarget") return { result: { windowId: 7 } };
      return { result: {} };
    });
    await createWindowControl(pipe, "http://127.0.0.1:5").bringForward();
    // `slice(1)` drops the target lookup, leaving the window lookup, the restore and the
    // activation, which must come in this order.
    expect(commands.slice(1)).toEqual([
      { method: "Browser.getWindowForTarget", params: { targetId: "panel" } },
      { method: "Browser.setWindowBounds", params: { windowId: 7, bounds: { windowState: "normal" } } },
      { method: "Target.activateTarget", params: { targetId: "panel" } },
    ]);
  });
});
