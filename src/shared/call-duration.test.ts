/*
 * Pins that part seconds are dropped, hours appear only once reached, and negative or NaN input
 * reads as zero.
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "./call-duration";

describe("formatDuration", () => {
  it.each([
    [0, "0:00"],
    [7_900, "0:07"],
    [754_000, "12:34"],
    [(75 * 60 + 3) * 1000, "1:15:03"],
    [3_723_000, "1:02:03"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d ms → %s", (ms, text) => expect(formatDuration(ms)).toBe(text));
});
