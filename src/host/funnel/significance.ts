import type { Difference } from "../../bridge/funnel";

// Whether two versions' figures differ beyond what chance gives with counts this size. Shares of
// calls (won, or won after a node) are compared with Fisher's exact test, which holds for any
// counts, three calls included; averages (call length, talk share) with a large-sample z test,
// and only once each side has enough calls for it to hold.

/** The level below which a difference counts as told apart. */
export const SIGNIFICANCE = 0.05;
/** Calls per side an average needs before its difference is tested at all. */
export const MIN_CALLS_FOR_AVERAGE = 30;

const logFactorials: number[] = [0];

function logFactorial(n: number): number {
  for (let k = logFactorials.length; k <= n; k++) logFactorials.push(logFactorials[k - 1]! + Math.log(k));
  return logFactorials[n]!;
}

/**
 * Two-sided p of Fisher's exact test on the table [[a, b], [c, d]]: the chance, with the margins
 * fixed, of a table at most as likely as this one.
 */
export function fisherExactP(a: number, b: number, c: number, d: number): number {
  const n = a + b + c + d;
  const row = a + b;
  const col = a + c;
  const constant =
    logFactorial(row) + logFactorial(n - row) + logFactorial(col) + logFactorial(n - col) - logFactorial(n);
  const logP = (x: number) =>
    constant - logFactorial(x) - logFactorial(row - x) - logFactorial(col - x) - logFactorial(n - row - col + x);
  const observed = logP(a);
  // Tables as likely as the observed one, to rounding, count with it.
  const limit = observed + 1e-7;
  let p = 0;
  for (let x = Math.max(0, row + col - n); x <= Math.min(row, col); x++) {
    const lp = logP(x);
    if (lp <= limit) p += Math.exp(lp);
  }
  return Math.min(1, p);
}

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

const NOTHING: Difference = { verdict: "too-small", p: null, test: "none" };

/** Wins out of calls on each side. */
export function compareShares(
  a: { calls: number; positive: number },
  b: { calls: number; positive: number },
): Difference {
  if (a.calls === 0 || b.calls === 0) return NOTHING;
  const p = fisherExactP(a.positive, a.calls - a.positive, b.positive, b.calls - b.positive);
  if (p >= SIGNIFICANCE) return { verdict: "too-small", p, test: "fisher-exact" };
  return { verdict: a.positive / a.calls > b.positive / b.calls ? "a" : "b", p, test: "fisher-exact" };
}

/** Running sums of one side's values. */
export interface Moments {
  n: number;
  sum: number;
  sumSquares: number;
}

export function emptyMoments(): Moments {
  return { n: 0, sum: 0, sumSquares: 0 };
}

export function addValue(moments: Moments, value: number): void {
  moments.n += 1;
  moments.sum += value;
  moments.sumSquares += value * value;
}

export function meanOf(moments: Moments): number | null {
  return moments.n > 0 ? moments.sum / moments.n : null;
}

function varianceOf(m: Moments): number {
  if (m.n < 2) return 0;
  return Math.max(0, (m.sumSquares - (m.sum * m.sum) / m.n) / (m.n - 1));
}

/** Two averages: told apart only with enough calls on both sides. */
export function compareMeans(a: Moments, b: Moments): Difference {
  if (a.n < MIN_CALLS_FOR_AVERAGE || b.n < MIN_CALLS_FOR_AVERAGE) return NOTHING;
  const difference = a.sum / a.n - b.sum / b.n;
  const se = Math.sqrt(varianceOf(a) / a.n + varianceOf(b) / b.n);
  if (se === 0) {
    return difference === 0
      ? { verdict: "too-small", p: 1, test: "z-test" }
      : { verdict: difference > 0 ? "a" : "b", p: 0, test: "z-test" };
  }
  const p = 2 * (1 - normalCdf(Math.abs(difference / se)));
  if (p >= SIGNIFICANCE) return { verdict: "too-small", p, test: "z-test" };
  return { verdict: difference > 0 ? "a" : "b", p, test: "z-test" };
}
