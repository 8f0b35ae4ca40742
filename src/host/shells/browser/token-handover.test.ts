/*
 * Checks the token hand-over from both ends. The page-side source is run in a bare VM context to
 * see in which documents it defines the token and announces it. The host side talks to a fake
 * browser over in-memory streams, which records each command, answers it, and emits target and
 * context events, including ones that must be ignored. The recorded commands then show the order
 * of the calls and which session each one went to.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { PassThrough } from "node:stream";
import { HANDED_TOKEN_EVENT, HANDED_TOKEN_GLOBAL } from "../../../bridge/socket-protocol";
import { createDevToolsPipe } from "./devtools-pipe";
import { handTokenToPanel, tokenDefinition } from "./token-handover";

const ORIGIN = "http://127.0.0.1:5";

/** Runs the page-side source in a bare window of `origin`; answers what it returned, defined and announced. */
function runInDocument(source: string, origin: string) {
  const events: string[] = [];
  const window: Record<string, unknown> = { dispatchEvent: (event: { type: string }) => events.push(event.type) };
  // The script sees only the names listed here besides the language's built-ins; its result is the
  // boolean the wrapped function returns.
  const returned = runInNewContext(source, {
    window,
    location: { origin },
    Event: class {
      constructor(readonly type: string) {}
    },
    Object,
  });
  // The token is read by name because defineProperty with just a value creates a property that is
  // not enumerable.
  return { returned, token: window[HANDED_TOKEN_GLOBAL], events };
}

describe("the token's page-side definition", () => {
  it.each([
    ["the panel's origin", ORIGIN, true, "tok", [HANDED_TOKEN_EVENT]],
    ["another port", "http://127.0.0.1:55", false, undefined, []],
    ["a web page", "https://evil.example", false, undefined, []],
    ["a blank document", "null", false, undefined, []],
  ])("in a document of %s", (_name, origin, returned, token, events) => {
    expect(runInDocument(tokenDefinition(ORIGIN, "tok", true), origin)).toEqual({ returned, token, events });
  });

  it("cannot be broken out of by the token's text", () => {
    // The text would close the string and the call if it were pasted in raw. JSON.stringify
    // escapes its quotes, so it comes back as the same plain value and nothing throws.
    expect(runInDocument(tokenDefinition(ORIGIN, `"); throw 1; ("`, false), ORIGIN).token).toBe(`"); throw 1; ("`);
  });
});

/** A fake browser with two page targets and a tab strip; it announces one context per page when Runtime is enabled. */
function fakeBrowser() {
  // One stream for each direction; messages both ways are JSON ended by a NUL character.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  const emit = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffered = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    // A chunk can hold several commands or just part of one, so complete ones are cut off in a
    // loop and the rest waits in `buffered`.
    while ((end = buffered.indexOf("\0")) >= 0) {
      const command = JSON.parse(buffered.slice(0, end)) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
        sessionId?: string;
      };
      buffered = buffered.slice(end + 1);
      commands.push({
        method: command.method,
        params: command.params,
        ...(command.sessionId ? { sessionId: command.sessionId } : {}),
      });
      // The panel is reported twice, first as about:blank and then with its address, to show that
      // it is attached once. The browser_ui target must be passed over.
      if (command.method === "Target.setDiscoverTargets") {
        emit({
          method: "Target.targetCreated",
          params: { targetInfo: { targetId: "panel", type: "page", url: "about:blank" } },
        });
        emit({
          method: "Target.targetCreated",
          params: { targetInfo: { targetId: "ui", type: "browser_ui", url: "chrome://x" } },
        });
        emit({
          method: "Target.targetInfoChanged",
          params: { targetInfo: { targetId: "panel", type: "page", url: `${ORIGIN}/` } },
        });
      }
      // The session id is derived from the target, so "s-panel" in the expectations proves which
      // target a command was sent to.
      const result =
        command.method === "Target.attachToTarget" ? { sessionId: `s-${String(command.params.targetId)}` } : {};
      emit({ id: command.id, result });
      if (command.method === "Runtime.enable") {
        // Four contexts follow, and just the last qualifies: this one belongs to another session,
        // id 1 has the origin "null", id 2 is not the default context, and id 3 passes every
        // check.
        emit({
          method: "Runtime.executionContextCreated",
          sessionId: "other",
          params: { context: { id: 9, origin: ORIGIN, auxData: { isDefault: true } } },
        });
        emit({
          method: "Runtime.executionContextCreated",
          sessionId: command.sessionId,
          params: { context: { id: 1, origin: "null", auxData: { isDefault: true } } },
        });
        emit({
          method: "Runtime.executionContextCreated",
          sessionId: command.sessionId,
          params: { context: { id: 2, origin: ORIGIN, auxData: { isDefault: false } } },
        });
        emit({
          method: "Runtime.executionContextCreated",
          sessionId: command.sessionId,
          params: { context: { id: 3, origin: ORIGIN, auxData: { isDefault: true } } },
        });
      }
    }
  });
  return { pipe: createDevToolsPipe(toBrowser, fromBrowser, 500), commands };
}

describe("handing the token to the panel window", () => {
  it("attaches each page once, defines the token for new documents and evaluates it in the panel's main contexts only", async () => {
    const { pipe, commands } = fakeBrowser();
    const errors: unknown[] = [];
    await handTokenToPanel(pipe, ORIGIN, "tok", (error) => errors.push(error));
    // handTokenToPanel resolves once discovery is on, while attaching continues in the background,
    // so the evaluation has to be waited for.
    await expect.poll(() => commands.filter((c) => c.method === "Runtime.evaluate").length).toBe(1);
    // The order matters: the script for new documents is registered before Runtime.enable, so a
    // document that loads in between still gets the token.
    expect(commands.map((c) => [c.method, c.sessionId ?? "browser"])).toEqual([
      ["Target.setDiscoverTargets", "browser"],
      ["Target.attachToTarget", "browser"],
      ["Page.addScriptToEvaluateOnNewDocument", "s-panel"],
      ["Runtime.enable", "s-panel"],
      ["Runtime.evaluate", "s-panel"],
    ]);
    expect(commands[1].params).toEqual({ targetId: "panel", flatten: true });
    // The registered script does not announce, as it runs before the page's own scripts; the
    // evaluated one does, for a page that may already be waiting.
    expect(commands[2].params.source).toBe(tokenDefinition(ORIGIN, "tok", false));
    expect(commands[4].params).toEqual({ expression: tokenDefinition(ORIGIN, "tok", true), contextId: 3 });
    expect(errors).toEqual([]);
  });
});
