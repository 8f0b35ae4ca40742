import { describe, expect, it } from "vitest";
import { addValue, compareMeans, compareShares, emptyMoments, fisherExactP, normalCdf } from "./significance";

describe("Fisher's exact test", () => {
  // Two-sided p values as R's fisher.test gives them.
  it.each([
    [[3, 1, 1, 3], 0.4857142857],
    [[1, 9, 11, 3], 0.002759456],
    [[0, 5, 5, 0], 0.007936508],
    [[2, 1, 0, 3], 0.4],
    [[10, 10, 10, 10], 1],
  ])("%j gives p = %d", (table, p) => {
    const [a, b, c, d] = table as [number, number, number, number];
    expect(fisherExactP(a, b, c, d)).toBeCloseTo(p, 6);
  });

  it("stays finite and exact enough on thousands of calls", () => {
    const p = fisherExactP(1200, 3800, 1000, 4000);
    expect(p).toBeGreaterThan(0);
    expect(p).toBeLessThan(1e-4);
  });
});

describe("telling two versions apart", () => {
  it.each([
    ["three calls against three", { calls: 3, positive: 2 }, { calls: 3, positive: 0 }, "too-small"],
    ["a clear lead on a hundred calls each", { calls: 100, positive: 40 }, { calls: 100, positive: 10 }, "a"],
    ["the second ahead", { calls: 200, positive: 20 }, { calls: 200, positive: 60 }, "b"],
    ["a side with no calls", { calls: 0, positive: 0 }, { calls: 50, positive: 10 }, "too-small"],
  ])("shares: %s", (_name, a, b, verdict) => {
    expect(compareShares(a, b).verdict).toBe(verdict);
  });

  const moments = (values: number[]) => {
    const m = emptyMoments();
    for (const v of values) addValue(m, v);
    return m;
  };

  it("averages are tested only with enough calls on both sides", () => {
    const long = Array.from({ length: 40 }, (_, i) => 300 + (i % 5));
    const short = Array.from({ length: 40 }, (_, i) => 200 + (i % 5));
    expect(compareMeans(moments(long), moments(short))).toMatchObject({ verdict: "a", test: "z-test" });
    expect(compareMeans(moments(long.slice(0, 10)), moments(short))).toEqual({
      verdict: "too-small",
      p: null,
      test: "none",
    });
    const noisy = Array.from({ length: 40 }, (_, i) => (i % 2 ? 100 : 500));
    const noisy2 = Array.from({ length: 40 }, (_, i) => (i % 2 ? 110 : 505));
    expect(compareMeans(moments(noisy), moments(noisy2)).verdict).toBe("too-small");
  });

  it("normal distribution function", () => {
    expect(normalCdf(0)).toBeCloseTo(0.5, 7);
    expect(normalCdf(1.959964)).toBeCloseTo(0.975, 6);
    expect(normalCdf(-1.959964)).toBeCloseTo(0.025, 6);
  });
});
