/*
 * Checks where `takeBridgeToken` finds its token, using a hand-made window instead of a browser:
 * the address fragment first, then session storage, else null.
 */
import { describe, expect, it } from "vitest";
import { takeBridgeToken, TOKEN_STORAGE_KEY, type PageWindow } from "./install-page-bridge";

function fakeWindow(hash: string, stored: Record<string, string> = {}) {
  // Copied, so writes land in the returned `storage` and leave the caller's object alone.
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
    // The fake records each replacement address; "/" is the path with the fragment gone.
    expect(replaced).toEqual(["/"]);
  });

  it("falls back to the kept token after a reload, and to none", () => {
    expect(takeBridgeToken(fakeWindow("", { [TOKEN_STORAGE_KEY]: "kept" }).win)).toBe("kept");
    // A fragment without a `token` entry counts as none.
    expect(takeBridgeToken(fakeWindow("#other=1").win)).toBeNull();
  });
});
