import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchHost, type HostHandle } from "./harness";

// The browser shell is a development run: it never checks for updates, and a manual check
// reaches the page as exactly one "dev-skipped" event.

describe("update events through the host", () => {
  let host: HostHandle;
  beforeAll(async () => {
    host = await launchHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  it("answers a manual check in a development run with one dev-skipped event", async () => {
    await host.waitForLog("[updater] dev mode — skipping auto-update");
    const events = await host.page.evaluate(async () => {
      type Updater = { onEvent(listener: (event: unknown) => void): () => void; check(): Promise<void> };
      const updater = (globalThis as unknown as { talvoCoach: { updater: Updater } }).talvoCoach.updater;
      const seen: unknown[] = [];
      const removed: unknown[] = [];
      const stop = updater.onEvent((event) => seen.push(event));
      const stopOther = updater.onEvent((event) => removed.push(event));
      stopOther();
      await updater.check();
      await new Promise((resolve) => setTimeout(resolve, 300));
      stop();
      return { seen, removed };
    });
    expect(events).toEqual({ seen: [{ event: "dev-skipped" }], removed: [] });
    expect(host.logs.some((line) => line.includes("[updater] checking"))).toBe(false);
  });
});
