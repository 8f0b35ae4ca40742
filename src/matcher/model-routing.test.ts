/*
 * Checks how the answer about a stored key and the host's later announcements together set the
 * shared routing status. The asking and listening functions are passed in, so each test decides
 * what is answered and when. The status lives in one module-level store, which is why it is put
 * back to unknown after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyChange } from "../bridge/page/keys";
import { refreshModelRouting, useModelRouting, watchModelRouting } from "./model-routing";

afterEach(() => {
  useModelRouting.setState({ status: "unknown" });
});

describe("model routing status", () => {
  it.each([
    ["a key is stored", async () => "saved" as const, "on"],
    ["no key is stored", async () => "not-set" as const, "off"],
    ["there is no host to ask", async () => "no-host" as const, "on"],
    ["the question fails", async () => Promise.reject(new Error("vault locked")), "on"],
  ])("is %s → %s", async (_name, ask, status) => {
    expect(await refreshModelRouting(ask)).toBe(status === "on");
    expect(useModelRouting.getState().status).toBe(status);
  });

  it("asks once, then follows the host's announcements of Anthropic key changes", async () => {
    const ask = vi.fn(async () => "not-set" as const);
    let announce: (change: KeyChange) => void = () => undefined;
    const stop = watchModelRouting(ask, (listener) => {
      announce = listener;
      return () => (announce = () => undefined);
    });
    // The first answer lands asynchronously; an announcement made before it would make the watcher
    // discard it, and off would not be seen here.
    await vi.waitFor(() => expect(useModelRouting.getState().status).toBe("off"));
    announce({ provider: "anthropic", saved: true });
    expect(useModelRouting.getState().status).toBe("on");
    // A removed key of another provider would switch the status off if the watcher did not filter
    // on anthropic.
    announce({ provider: "deepgram", saved: false });
    expect(useModelRouting.getState().status).toBe("on");
    announce({ provider: "anthropic", saved: false });
    expect(useModelRouting.getState().status).toBe("off");
    stop();
    announce({ provider: "anthropic", saved: true });
    expect(useModelRouting.getState().status).toBe("off");
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it("keeps an announcement that overtakes the first answer", async () => {
    let answer!: (value: "not-set") => void;
    let announce: (change: KeyChange) => void = () => undefined;
    watchModelRouting(
      () => new Promise((resolve) => (answer = resolve)),
      (listener) => ((announce = listener), () => undefined),
    );
    announce({ provider: "anthropic", saved: true });
    answer("not-set");
    // The zero timeout lets the pending promise callbacks run first; checking at once would pass
    // even if the late answer went on to overwrite the announcement.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useModelRouting.getState().status).toBe("on");
  });
});
