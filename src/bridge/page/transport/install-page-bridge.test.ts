import { describe, expect, it } from "vitest";
import { takeBridgeToken, TOKEN_STORAGE_KEY, whenPageDrawn, type PageWindow } from "./install-page-bridge";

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

describe("takeBridgeToken", () => {
  it("takes the token from the fragment, keeps it for reloads and clears it from the address", () => {
    const { win, storage, replaced } = fakeWindow("#token=abc_DEF-123");
    expect(takeBridgeToken(win)).toBe("abc_DEF-123");
    expect(storage[TOKEN_STORAGE_KEY]).toBe("abc_DEF-123");
    expect(replaced).toEqual(["/"]);
  });

  it("falls back to the kept token after a reload, and to none", () => {
    expect(takeBridgeToken(fakeWindow("", { [TOKEN_STORAGE_KEY]: "kept" }).win)).toBe("kept");
    expect(takeBridgeToken(fakeWindow("#other=1").win)).toBeNull();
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
    await new Promise((r) => setTimeout(r, 5));
    expect(drawn).toBe(true);
  });
});
