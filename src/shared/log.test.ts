/*
 * Checks that the level limits only the console, and that level names are read leniently or
 * refused with null.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, parseLogLevel, setConsoleLevel, setLogSink, type LogLevel } from "./log";

afterEach(() => {
  // The level is shared module state, so it goes back to its starting value.
  setConsoleLevel("debug");
  vi.restoreAllMocks();
});

describe("the console's level", () => {
  it("shows the lines at that level and above, while a sink set for them hears every line", () => {
    const shown = (["error", "warn", "info", "debug"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    setConsoleLevel("info");
    const log = createLogger("main");
    log.error("e");
    log.warn("w");
    log.info("i");
    log.debug("d");
    // Debug ranks below the chosen "info", so its line alone is dropped.
    expect(shown.map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 0]);

    const heard: string[] = [];
    const restore = setLogSink((_level, line) => heard.push(line));
    // The same line reaches a replaced sink, because the level check sits inside the console sink.
    log.debug("d");
    restore();
    expect(heard).toEqual(["[main] d"]);
  });

  it.each<[string | undefined, LogLevel | null]>([
    ["debug", "debug"],
    [" WARN ", "warn"],
    ["verbose", null],
    [undefined, null],
  ])("reads %j as %j", (value, level) => {
    expect(parseLogLevel(value)).toBe(level);
  });
});
