/*
 * Drives the update service with a fake client, fake timers and a captured log, so no network,
 * browser or real waiting is involved. Each test builds a service through `setup`, then either
 * emits client notices or moves the clock, and compares the events sent, the log lines and the
 * calls made. The cases cover translation of notices, the check schedule, failed checks, the
 * choice between installing and opening the download page, and a run without a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateEvent } from "../../bridge/schemas";
import { setLogSink } from "../../shared/log";
import {
  CHECK_INTERVAL_MS,
  createUpdateService,
  FIRST_CHECK_DELAY_MS,
  type UpdateClient,
  type UpdateClientEvent,
} from "./update-service";

const DOWNLOAD_URL = "https://web.example/download";

/**
 * Stands in for the updater: the service's listener is held in a closure and `emit` calls it
 * directly, as if the updater had reported something. After unsubscribing, `emit` does nothing.
 */
function fakeClient() {
  let listener: ((event: UpdateClientEvent) => void) | null = null;
  const client = {
    applySettings: vi.fn(),
    subscribe: vi.fn((next: (event: UpdateClientEvent) => void) => {
      listener = next;
      return () => (listener = null);
    }),
    checkForUpdates: vi.fn(async (): Promise<unknown> => null),
    quitAndInstall: vi.fn(),
    emit: (event: UpdateClientEvent) => listener?.(event),
  } satisfies UpdateClient & { emit(event: UpdateClientEvent): void };
  return client;
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  // Must come before `setup`, so that the timers the service starts are the fake ones.
  vi.useFakeTimers();
  lines = [];
  // Flattens each log call into one string, with an Error reduced to its message, so that tests
  // can compare whole lines. The returned function puts the earlier sink back.
  restoreLog = setLogSink((_level, line, details) =>
    lines.push([line, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(" ")),
  );
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Passing null as the client gives a development run. The service is already started on return, so
 * events and log lines from the start itself are included.
 */
function setup(client: ReturnType<typeof fakeClient> | null) {
  const events: UpdateEvent[] = [];
  const openExternal = vi.fn(async (_url: string) => undefined);
  const service = createUpdateService({ client, downloadUrl: DOWNLOAD_URL, openExternal });
  service.start((event) => events.push(event));
  return { service, events, openExternal };
}

describe("update service", () => {
  it("translates the client's notifications into events and log lines", () => {
    const client = fakeClient();
    const { events } = setup(client);
    expect(client.applySettings).toHaveBeenCalledOnce();
    const notices: UpdateClientEvent[] = [
      { type: "checking" },
      { type: "available", version: "0.3.0" },
      { type: "progress", percent: 33.6 },
      { type: "progress", percent: 100.4 },
      { type: "downloaded", version: "0.3.0" },
      { type: "not-available" },
      { type: "error", error: new Error("feed unreachable") },
      { type: "error", error: "bad signature" },
      { type: "error", error: undefined },
    ];
    notices.forEach((notice) => client.emit(notice));
    // Percentages reach the page as whole numbers: 33.6 becomes 34 and 100.4 becomes 100. An error
    // without a value becomes an empty message, not the word "undefined".
    expect(events).toEqual([
      { event: "checking" },
      { event: "available", version: "0.3.0" },
      { event: "downloading", percent: 34 },
      { event: "downloading", percent: 100 },
      { event: "downloaded", version: "0.3.0" },
      { event: "up-to-date" },
      { event: "error", message: "feed unreachable" },
      { event: "error", message: "bad signature" },
      { event: "error", message: "" },
    ]);
    // Nine notices give seven lines, because the two progress notices are not logged.
    expect(lines).toEqual([
      "[updater] checking for update...",
      "[updater] update available 0.3.0",
      "[updater] update downloaded — ready to install 0.3.0",
      "[updater] no update available",
      "[updater] error feed unreachable",
      "[updater] error bad signature",
      "[updater] error undefined",
    ]);
  });

  it("checks 5 s after start and every 4 hours after that", async () => {
    const client = fakeClient();
    const { service } = setup(client);
    // Stops one millisecond short, so the next step of 1 ms pins the delay exactly. The async
    // variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
    service.stop();
    // Two further intervals would bring two more checks if the timer were still alive after
    // `stop`.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it("logs a failed timed check and keeps the timer going", async () => {
    const client = fakeClient();
    client.checkForUpdates.mockRejectedValue(new Error("offline"));
    setup(client);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    // The second line shows that the rejection of the first check did not cancel the schedule.
    // Timed failures are logged under their own wording.
    expect(lines).toEqual(["[updater] initial check failed offline", "[updater] periodic check failed offline"]);
  });

  it("a manual check that fails to start sends an error event", async () => {
    const client = fakeClient();
    // Throws at once instead of returning a rejected promise, so `check` has to handle a
    // synchronous failure as well; the awaited call below must still resolve.
    client.checkForUpdates.mockImplementation(() => {
      throw new Error("no feed configured");
    });
    const { service, events } = setup(client);
    await service.check();
    expect(events).toEqual([{ event: "error", message: "no feed configured" }]);
    expect(lines).toEqual(["[updater] manual check failed no feed configured"]);
  });

  // Install goes to the client once an update has been reported as available, even before its
  // download is complete. With no update reported, or only an error, it opens the download page
  // instead.
  it.each([
    ["before any update was reported", [] as UpdateClientEvent[], "browser"],
    ["after an error only", [{ type: "error", error: new Error("x") }] as UpdateClientEvent[], "browser"],
    ["after available, before downloaded", [{ type: "available", version: "0.3.0" }] as UpdateClientEvent[], "client"],
    ["after downloaded", [{ type: "downloaded", version: "0.3.0" }] as UpdateClientEvent[], "client"],
  ])("install %s", async (_case, notices, expected) => {
    const client = fakeClient();
    const { service, openExternal } = setup(client);
    notices.forEach((notice) => client.emit(notice));
    await service.install();
    expect(client.quitAndInstall).toHaveBeenCalledTimes(expected === "client" ? 1 : 0);
    // Compares the full call list, so it checks the address as well as the number of calls, and
    // that the client route opens no browser.
    expect(openExternal.mock.calls).toEqual(expected === "browser" ? [[DOWNLOAD_URL]] : []);
  });

  it("logs when the download page cannot be opened", async () => {
    const { service, openExternal } = setup(fakeClient());
    openExternal.mockRejectedValue(new Error("no browser"));
    // Must resolve although opening the page fails; the failure ends up in the log only.
    await service.install();
    expect(lines).toEqual(["[updater] failed to open release page no browser"]);
  });

  it("a development run never checks; a manual check answers one dev-skipped", async () => {
    const { service, events } = setup(null);
    expect(lines).toEqual(["[updater] dev mode — skipping auto-update"]);
    // Moves past the time of several checks, so the single event below can only come from the
    // manual check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    await service.check();
    expect(events).toEqual([{ event: "dev-skipped" }]);
    // No timer is even scheduled in a run without a client.
    expect(vi.getTimerCount()).toBe(0);
  });
});
