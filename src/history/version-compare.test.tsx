/*
 * Renders the comparison box against a fake `funnel` bridge on `globalThis`, so the loading,
 * choosing and table drawing are the component's own while the answers are fixed. The bridge must
 * be in place before `render`, because the component asks for the versions as soon as it mounts.
 * The wording of verdicts is checked apart from any rendering.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Comparison, CompareQuery, Funnel, VersionInfo } from "../bridge/funnel";
import { removeBridge } from "./test-fixtures";
import { VersionComparison, verdictText } from "./version-compare";

/**
 * The key comes from the label, so the unnamed version has `key-null`. Its fingerprint is what the
 * picker then shows, as "opening, 26 nodes".
 */
const V = (label: string | null, calls: number, lastAt: number): VersionInfo => ({
  key: `key-${label}`,
  fingerprint: "opening::26::Hi",
  label,
  calls,
  firstAt: 0,
  lastAt,
});
/**
 * Order matters: the first two become sides A and B. The sizes differ so that shares appear both
 * as a percentage and as a count.
 */
const VERSIONS = [V("v3", 240, 9), V("v2", 8, 5), V(null, 50, 1)];

/**
 * Talk share covers no calls on either side, which leads to "no words recorded" in place of a
 * verdict.
 */
const side = (version: VersionInfo, positive: number, duration: number | null) => ({
  version,
  calls: version.calls,
  positive,
  outcomes: { booked: positive, voicemail: version.calls - positive },
  duration: { calls: version.calls, mean: duration },
  talkShare: { calls: 0, mean: null },
});

const funnelWith = (versions: VersionInfo[]): Funnel => ({
  versions,
  calls: 0,
  positive: 0,
  outcomes: {},
  starts: [],
  nodes: [],
  branches: [],
});

/**
 * Returns the spy so a test can check which pair of keys was asked for.
 */
function install(answer: (query: CompareQuery) => Comparison) {
  const compare = vi.fn(async (query: CompareQuery) => answer(query));
  const get = vi.fn(async () => funnelWith(VERSIONS));
  (globalThis as { talvoCoach?: unknown }).talvoCoach = { funnel: { get, compare } };
  return compare;
}

afterEach(() => removeBridge());

describe("script versions compared", () => {
  it.each([
    [{ verdict: "a", p: 0.0004, test: "fisher-exact" }, "A wins more (p < 0.001, Fisher's exact test)"],
    [{ verdict: "b", p: 0.0312, test: "z-test" }, "B wins more (p = 0.031, z test)"],
    [{ verdict: "too-small", p: 0.41, test: "fisher-exact" }, "too small to tell (p = 0.410, Fisher's exact test)"],
    [{ verdict: "too-small", p: null, test: "none" }, "too small to tell"],
  ] as const)("%j reads %s", (difference, text) => {
    expect(verdictText(difference, { a: "A wins more", b: "B wins more" })).toBe(text);
  });

  it("puts the newest version against the one before it, and shows each side's figures with what the counts can tell", async () => {
    const compare = install(({ a, b }) => ({
      a: side(
        VERSIONS.find((v) => v.key === a)!,
        72,
        185_000,
      ),
      b: side(
        VERSIONS.find((v) => v.key === b)!,
        2,
        null,
      ),
      conversion: { verdict: "too-small", p: 1, test: "fisher-exact" },
      duration: { verdict: "too-small", p: null, test: "none" },
      talkShare: { verdict: "too-small", p: null, test: "none" },
      nodes: [
        {
          nodeId: "pitch",
          a: { calls: 100, positive: 60 },
          b: { calls: 4, positive: 1 },
          difference: { verdict: "too-small", p: 0.3, test: "fisher-exact" },
        },
      ],
    }));
    const user = userEvent.setup();
    render(<VersionComparison />);
    const versions = await screen.findByRole("region", { name: "script versions compared" });
    // The tables exist only once the comparison is answered, hence the waiting query; the figures
    // come before the nodes.
    const [figures, nodes] = await within(versions).findAllByRole("table");
    expect(compare).toHaveBeenCalledWith({ a: "key-v3", b: "key-v2" });
    const rows = within(figures!)
      .getAllByRole("row")
      .map((row) => row.textContent);
    // A row's text joins its cells without spaces: "calls", "240", "8".
    expect(rows).toContain("calls2408");
    expect(rows).toContain("won30%2 of 8");
    expect(rows).toContain("too small to tell (p = 1.000, Fisher's exact test)");
    // 185,000 ms is 3 min 5 s; B's null mean becomes a dash.
    expect(rows).toContain("avg call3:05—");

    expect(rows).toContain("no words recorded");
    expect(
      within(nodes!)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual(["nodeAB", "pitch60%1 of 4", "too small to tell (p = 0.300, Fisher's exact test)"]);

    // Changing B alone must ask again with A kept.
    await user.selectOptions(within(versions).getByRole("combobox", { name: "B" }), "unnamed · opening, 26 nodes · 50");
    expect(compare).toHaveBeenLastCalledWith({ a: "key-v3", b: "key-null" });
  });

  it("asks for a second version before there is one", async () => {
    (globalThis as { talvoCoach?: unknown }).talvoCoach = { funnel: { get: async () => funnelWith([VERSIONS[0]!]) } };
    render(<VersionComparison />);
    expect(
      await screen.findByText("one script version so far · name a new one in the Script tab to compare"),
    ).toBeInTheDocument();
  });
});
