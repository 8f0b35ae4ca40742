import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBAL } from "../bridge";
import type { OperationName } from "../operations";
import { setLogSink, type LogLevel } from "../../shared/log";
import { hostOperation, listenToHost } from "./page-bridge";

function installBridge(bridge: unknown) {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
}

let lines: [LogLevel, string][];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((level, line) => lines.push([level, line]));
});
afterEach(() => {
  restoreLog();
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
});

describe("hostOperation", () => {
  it.each([
    ["no bridge", undefined],
    ["a bridge that is not an object", "talvo"],
    ["a bridge without the group", { quit: async () => undefined }],
    ["a group that is not an object", { keys: true }],
    ["a member that is not a function", { keys: { has: true } }],
  ])("finds nothing with %s", (_case, bridge) => {
    installBridge(bridge);
    expect(hostOperation("keys.has")).toBeUndefined();
  });

  it.each<[OperationName, unknown, unknown[]]>([
    ["matcher.match", { nodeId: 7, rawResponse: "x", latencyMs: 1 }, []],
    ["matcher.match", null, []],
    ["keys.has", "yes", ["deepgram"]],
    ["keys.getDeepgram", 42, []],
    ["keys.encryptionAvailable", undefined, []],
    ["appVersion", { version: "0.2.0" }, []],
    ["scriptTree.load", ["text"], []],
    ["sessions.list", "[]", []],
    ["sessions.get", { id: "" }, ["c1"]],
  ])("fails %s when the host answers %j, and logs it", async (name, answer, args) => {
    const dot = name.indexOf(".");
    const member = async () => answer;
    installBridge(dot < 0 ? { [name]: member } : { [name.slice(0, dot)]: { [name.slice(dot + 1)]: member } });
    const call = hostOperation(name) as (...a: unknown[]) => Promise<unknown>;
    await expect(call(...args)).rejects.toThrow(`${name}: the host answered in an unexpected form`);
    expect(lines).toContainEqual(["warn", `[Talvo] ${name}: the host answered in an unexpected form`]);
  });

  it("answers the checked result, leaving out members the page does not know", async () => {
    installBridge({
      matcher: { match: async () => ({ nodeId: "close", rawResponse: "close", latencyMs: 3, cost: 1 }) },
    });
    await expect(
      hostOperation("matcher.match")?.({ currentNodeId: "a", currentPrompt: "p", candidates: [], utterance: "u" }),
    ).resolves.toStrictEqual({
      nodeId: "close",
      rawResponse: "close",
      latencyMs: 3,
    });
  });

  it.each([
    ["absent", undefined, null],
    ["null", null, null],
    ["a text", "{}", "{}"],
  ])("reads a script-tree file answer that is %s", async (_case, answer, expected) => {
    installBridge({ scriptTree: { load: async () => answer } });
    await expect(hostOperation("scriptTree.load")?.()).resolves.toBe(expected);
  });

  it("ignores what an operation without a result answers", async () => {
    installBridge({ keys: { set: async () => ({ stored: true }) } });
    await expect(hostOperation("keys.set")?.("deepgram", "dg")).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("calls the member on its group and turns a synchronous throw into a rejection", async () => {
    const keys = {
      answer: true,
      has(this: { answer: boolean }) {
        return Promise.resolve(this.answer);
      },
      clear() {
        throw new Error("vault locked");
      },
    };
    installBridge({ keys });
    await expect(hostOperation("keys.has")?.("anthropic")).resolves.toBe(true);
    const clear = hostOperation("keys.clear");
    let pending: Promise<void> | undefined;
    expect(() => (pending = clear?.("anthropic"))).not.toThrow();
    await expect(pending).rejects.toThrow("vault locked");
  });
});

describe("listenToHost", () => {
  it("subscribes on the channel's member and stops when asked", () => {
    const off = vi.fn();
    const onEvent = vi.fn(() => off);
    installBridge({ updater: { onEvent } });
    const listener = vi.fn();
    const stop = listenToHost("updateEvent", listener);
    expect(onEvent).toHaveBeenCalledWith(listener);
    stop();
    expect(off).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge without the subscription", { updater: { check: async () => undefined } }],
    ["a subscription that gives back no way to stop", { updater: { onEvent: () => undefined } }],
  ])("does nothing with %s", (_case, bridge) => {
    installBridge(bridge);
    const stop = listenToHost("updateEvent", () => undefined);
    expect(() => stop()).not.toThrow();
  });
});
