/*
 * Checks which credential a page offers its host, how a token is kept, and when the page counts as
 * drawn, using plain objects in place of a browser window. Each test builds its own window and
 * reads back the storage or the replaced addresses. Where an event matters, the test captures the
 * listener and fires it by hand, so it controls the order of steps.
 */
import { describe, expect, it } from "vitest";
import {
  keepBridgeToken,
  takeBridgeCredential,
  TOKEN_STORAGE_KEY,
  whenPageDrawn,
  type PageWindow,
} from "./install-page-bridge";
import { HANDED_TOKEN_GLOBAL } from "../../socket-protocol";

/**
 * Writes go to a copy of `stored`. `replaceState` only records the address: `location.hash` keeps
 * its code, so a second take would find it again.
 */
function fakeWindow(hash: string, stored: Record<string, string> = {}) {
  const storage = { ...stored };
  const replaced: string[] = [];
  const win: PageWindow = {
    location: { hash, pathname: "/", search: "", protocol: "http:", host: "127.0.0.1:5" },
    sessionStorage: { getItem: (k) => storage[k] ?? null, setItem: (k, v) => void (storage[k] = v) },
    history: { state: null, replaceState: (_s, _u, url) => void replaced.push(url) },
  };
  return { win, storage, replaced };
}

describe("takeBridgeCredential", () => {
  it.each([
    ["the token handed over by the host's window", "", {}, "handed_TOKEN", { token: "handed_TOKEN" }],
    ["the one-time code, cleared from the address", "#code=abc_DEF-123", {}, undefined, { code: "abc_DEF-123" }],
    [
      "the code with the token kept from an earlier load",
      "#code=abc",
      { [TOKEN_STORAGE_KEY]: "kept" },
      undefined,
      { code: "abc", token: "kept" },
    ],
    ["the kept token after a reload", "", { [TOKEN_STORAGE_KEY]: "kept" }, undefined, { token: "kept" }],
    ["the handed token before a code in the address", "#code=abc", {}, "handed", { token: "handed" }],
  ])("offers %s", (_name, hash, stored, handed, expected) => {
    const { win, replaced } = fakeWindow(hash, stored);
    if (handed) Object.defineProperty(win, HANDED_TOKEN_GLOBAL, { value: handed });
    expect(takeBridgeCredential(win)).toEqual(expected);
    // A handed token returns before the fragment is read, so "#code=abc" then stays in the
    // address.
    expect(replaced).toEqual(hash && !handed ? ["/"] : []);
  });

  it("waits for the host to hand the token over, and gives up after a while", async () => {
    const { win } = fakeWindow("#other=1");
    let announce: () => void = () => undefined;
    const waiting: PageWindow = {
      ...win,
      addEventListener: (_type, listener) => void (announce = listener),
      removeEventListener: () => undefined,
    };
    const later = takeBridgeCredential(waiting, 1000);
    // The token must be in place before the event fires: the listener reads it at once and would
    // otherwise resolve to an empty credential.
    Object.defineProperty(waiting, HANDED_TOKEN_GLOBAL, { value: "late" });
    announce();
    await expect(later).resolves.toEqual({ token: "late" });
    // This window has no `addEventListener`, so only the 5 ms timer can end the wait.
    await expect(takeBridgeCredential(fakeWindow("").win, 5)).resolves.toEqual({});
  });

  it("keeps a token the host answered the code with", () => {
    const { win, storage } = fakeWindow("");
    keepBridgeToken(win, "from-host");
    expect(storage[TOKEN_STORAGE_KEY]).toBe("from-host");
  });
});

describe("whenPageDrawn", () => {
  it("waits for the load event and two frames", async () => {
    const { win } = fakeWindow("");
    let onLoad: () => void = () => undefined;
    const frames: Array<() => void> = [];
    const page: PageWindow = {
      ...win,
      document: { readyState: "loading" },
      addEventListener: (_type, listener) => void (onLoad = listener),
      // `push` returns the new length, which serves as the frame's number.
      requestAnimationFrame: (callback) => frames.push(callback),
    };
    let drawn = false;
    void whenPageDrawn(page).then(() => (drawn = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(frames).toHaveLength(0);
    onLoad();
    frames.shift()?.();
    await new Promise((r) => setTimeout(r, 5));
    expect(drawn).toBe(false);
    frames.shift()?.();
    // The second frame resolves through a zero timeout, hence this wait. The waits stay far below
    // the 1000 ms fallback, which would also resolve.
    await new Promise((r) => setTimeout(r, 5));
    expect(drawn).toBe(true);
  });
});
