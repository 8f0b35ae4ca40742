/*
 * Exercises dispatchRequest against the real operations table, with only the handlers faked. Cases
 * send an operation name and raw arguments, then check what reached the handler or which error
 * came back. Because the schemas are real, changing an operation's arguments can break a case
 * here.
 */
import { describe, expect, it, vi } from "vitest";
import { dispatchRequest } from "./dispatch";
import type { HostHandlers } from "../operations";

/**
 * A name missing from the overrides yields a stub, so `quit` answers "ran quit" and a test
 * supplies just the handlers it watches.
 */
function handlersWith(overrides: Partial<HostHandlers>): HostHandlers {
  return new Proxy(overrides as HostHandlers, {
    get: (target, name: string) => target[name as keyof HostHandlers] ?? (() => `ran ${name}`),
  });
}

describe("dispatchRequest", () => {
  it("passes parsed arguments to the handler and answers its result", async () => {
    const set = vi.fn(async () => undefined);
    await dispatchRequest(handlersWith({ "keys.set": set }), "keys.set", ["deepgram", "dg-key"]);
    expect(set).toHaveBeenCalledWith("deepgram", "dg-key");
    expect(await dispatchRequest(handlersWith({ appVersion: () => "0.2.0" }), "appVersion", [])).toBe("0.2.0");
  });

  // Wrong values, wrong counts and a non-array all fail in the schema: 1.5 is no integer, -1 is
  // below the lower bound, and `quit` takes an empty tuple, so one extra argument is refused.
  it.each([
    ["keys.has", ["openai"]],
    ["keys.set", ["deepgram"]],
    ["keys.set", ["deepgram", 42]],
    ["scriptTree.save", [null]],
    ["sessions.list", [1.5]],
    ["sessions.list", ["10"]],
    ["sessions.list", [0, -1]],
    ["sessions.search", [{ text: 42 }]],
    ["sessions.search", [{ limit: 5000 }]],
    ["sessions.get", [["a"]]],
    ["sessions.save", ["not a record"]],
    ["matcher.match", [{ utterance: "hi" }]],
    ["quit", ["extra"]],
    ["appVersion", "not an array"],
  ])("rejects %s with %j before the handler runs", async (name, args) => {
    const handler = vi.fn();
    await expect(dispatchRequest(handlersWith({ [name]: handler }), name, args)).rejects.toThrow(
      new RegExp(`^${name.replace(".", "\\.")}: invalid arguments`),
    );
    expect(handler).not.toHaveBeenCalled();
  });

  // Plain objects inherit `constructor` and `__proto__`, so the name check must look at own keys
  // only. 42 is not a string, and the error gives its type instead.
  it.each([["nope"], ["constructor"], ["__proto__"], [42]])("rejects the unknown operation %j", async (name) => {
    await expect(dispatchRequest(handlersWith({}), name, [])).rejects.toThrow(/^Unknown bridge operation/);
  });

  it("lets an absent optional argument through and treats missing args as none", async () => {
    const list = vi.fn(async () => ({ total: 0, summaries: [] }));
    await dispatchRequest(handlersWith({ "sessions.list": list }), "sessions.list", []);
    await dispatchRequest(handlersWith({ "sessions.list": list }), "sessions.list", undefined);
    // Both calls arrive with no arguments at all, not with two undefined ones.
    expect(list.mock.calls).toEqual([[], []]);
  });

  it("hands a handler's error message over unchanged", async () => {
    const message = "Anthropic API key not configured. Add it in ⚙ → API keys.";
    // The dispatcher awaits the handler without catching, so the rejection keeps its text and
    // gains no operation name in front.
    const failing = handlersWith({ "matcher.prewarm": async () => Promise.reject(new Error(message)) });
    await expect(dispatchRequest(failing, "matcher.prewarm", [])).rejects.toThrow(new Error(message));
  });

  it("accepts any argument for openExternal and for keys.getDeepgram", async () => {
    const open = vi.fn();
    await dispatchRequest(handlersWith({ openExternal: open }), "openExternal", [{ not: "a url" }]);
    expect(open).toHaveBeenCalledWith({ not: "a url" });
    await expect(dispatchRequest(handlersWith({}), "keys.getDeepgram", ["anthropic"])).resolves.toBe(
      "ran keys.getDeepgram",
    );
  });
});

describe("dispatchRequest with call records", () => {
  it("accepts members without a value, as a structured clone delivers them", async () => {
    const save = vi.fn(async () => undefined);
    const record = { id: "c1", contactId: undefined, turns: [{ id: "t", kind: "system", systemKind: undefined }] };
    await dispatchRequest(handlersWith({ "sessions.save": save }), "sessions.save", [record]);
    expect(save).toHaveBeenCalledWith(record);
  });
});
