/*
 * Pins the exact texts the history formatters give for durations, ratios, dates and dispositions.
 * The cases sit at the edges where rounding or locale could change a text, and the date cases name
 * their locale so the machine's default cannot alter them.
 */
import { describe, expect, it } from "vitest";
import { detailStartTime, listStartTime, percentText, spacedDisposition, totalDuration } from "./formats";

describe("duration texts", () => {
  // Units below the last one shown are dropped, not rounded: 3,783 s is 1 h with 183 s over, which
  // reads "1h 3m".
  it.each([
    [0, "0s"],
    [-1, "0s"],
    [42_500, "42s"],
    [247_000, "4m 7s"],
    [(2 * 3600 + 5 * 60 + 59) * 1000, "2h 5m"],
    [3_783_000, "1h 3m"],
  ])("total duration of %d ms is %s", (ms, text) => {
    expect(totalDuration(ms)).toBe(text);
  });
});

describe("percentages", () => {
  // Halves go up: 1 of 8 is 12.5, plus 0.5 and floored gives 13. A whole of zero reads "0%"
  // instead of dividing.
  it.each([
    [30, 100, "30%"],
    [2, 3, "67%"],
    [1, 8, "13%"],
    // 28.5 exactly: a float ratio times 100 would give 28.4999… and round down.
    [57, 200, "29%"],
    [10, 21, "48%"],
    [0, 0, "0%"],
  ])("%d of %d is %s", (part, whole, text) => {
    expect(percentText(part, whole)).toBe(text);
  });
});

describe("dates in the locale's own words", () => {
  // Months count from 0, so 4 is May. The date is built and formatted in local time, so the texts
  // hold in any time zone.
  const may7 = new Date(2025, 4, 7, 14, 5, 9).getTime();

  it.each([
    ["en-GB", "07 May · 14:05:09"],
    ["en-US", "May 07 · 02:05:09 PM"],
  ])("list start time in %s", (locale, text) => {
    expect(listStartTime(may7, locale)).toBe(text);
  });

  it("list start times of two calls in one minute differ", () => {
    expect(listStartTime(may7, "en-GB")).not.toBe(listStartTime(may7 + 20_000, "en-GB"));
  });

  it("detail start time has day, month, year, hour, minute and second", () => {
    // The comma is optional because locale data differs on putting one between date and time.
    expect(detailStartTime(may7, "en-GB")).toMatch(/^07 May 2025,? 14:05:09$/);
  });
});

it("dispositions read with spaces for hyphens", () => {
  expect(spacedDisposition("not-interested")).toBe("not interested");
  expect(spacedDisposition("do-not-call")).toBe("do not call");
});
