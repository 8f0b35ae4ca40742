import { describe, expect, it } from "vitest";
import {
  clockDuration,
  detailStartTime,
  listStartTime,
  percentText,
  shortDuration,
  spacedDisposition,
  totalDuration,
} from "./formats";

describe("duration texts", () => {
  it.each([
    [0, "00:00"],
    [-5000, "00:00"],
    [42_999, "00:42"],
    [425_000, "07:05"],
    [(75 * 60 + 3) * 1000, "75:03"],
    [Number.NaN, "00:00"],
  ])("clock duration of %d ms is %s", (ms, text) => {
    expect(clockDuration(ms)).toBe(text);
  });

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

  it.each([
    [0, "—"],
    [42_000, "42s"],
    [125_000, "2m05s"],
    [59_400, "59s"],
    [59_600, "1m00s"],
    [499, "0s"],
  ])("short duration of %d ms is %s", (ms, text) => {
    expect(shortDuration(ms)).toBe(text);
  });
});

describe("percentages", () => {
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
  const may7 = new Date(2025, 4, 7, 14, 5).getTime();

  it.each([
    ["en-GB", "07 May · 14:05"],
    ["en-US", "May 07 · 02:05 PM"],
  ])("list start time in %s", (locale, text) => {
    expect(listStartTime(may7, locale)).toBe(text);
  });

  it("detail start time has day, month, year, hour and minute", () => {
    expect(detailStartTime(may7, "en-GB")).toMatch(/^07 May 2025,? 14:05$/);
  });
});

it("dispositions read with spaces for hyphens", () => {
  expect(spacedDisposition("not-interested")).toBe("not interested");
  expect(spacedDisposition("do-not-call")).toBe("do not call");
});
