/*
 * Walks the panel's screens at two widths, runs axe in the page at each stop and collects what it
 * finds in one list per width. The tour calls back with a stop's name and its page; audit turns
 * the violations into one finding per offending node, and report condenses the list for the log.
 * The log is written before either assertion can fail, so a failing run still shows its counts.
 * Each width launches its own host under its own address; the two share only the axe source text.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { launchTourHost, tourEveryScreen, type TourHost } from "./harness/screen-tour";

// axe-core, the standard accessibility engine, on every screen and layer of the panel at its
// narrowest and a wide width. Serious and critical findings fail the run; every finding is
// printed, counted by rule, so the minor ones stay in sight too.

interface Finding {
  rule: string;
  impact: string;
  stop: string;
  targets: string[];
  summary: string;
}

/**
 * Read once when the module loads; each audit awaits the same promise. An ES module has no require
 * of its own, so one is made here to find the installed package.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

async function audit(page: Page, stop: string): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
  const loaded = await page.evaluate(() => "axe" in globalThis);
  // The global is lost whenever the page loads a new document, so its presence is tested at each
  // stop instead of being remembered.
  if (!loaded) await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (
      globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    // A null impact becomes "unknown", which is counted in the report but does not fail the run. A
    // target entry can itself be a list of selectors, for a node inside a shadow root; String
    // joins it with commas.
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "unknown",
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? "" })),
    }));
  });
  return violations.flatMap((v) =>
    v.nodes.map((node) => ({ rule: v.id, impact: v.impact, stop, targets: node.target, summary: node.summary })),
  );
}

function report(width: number, stops: string[], findings: Finding[]): string {
  const byRule = new Map<string, { impact: string; count: number }>();
  // Counts nodes, not rules or screens: one rule broken by two nodes on one stop and one on
  // another counts 3.
  for (const f of findings) byRule.set(f.rule, { impact: f.impact, count: (byRule.get(f.rule)?.count ?? 0) + 1 });
  const lines = [`[axe] ${width} px: ${stops.length} screens, ${findings.length} findings`];
  for (const [rule, { impact, count }] of [...byRule].sort((a, b) => b[1].count - a[1].count))
    lines.push(`[axe]   ${rule} (${impact}): ${count}`);
  for (const f of findings.filter((x) => x.impact === "serious" || x.impact === "critical")) {
    lines.push(
      `[axe]   ${f.impact} ${f.rule} on ${f.stop} at ${f.targets.join(" ")}: ${f.summary.replace(/\s+/g, " ")}`,
    );
  }
  return lines.join("\n");
}

describe.each([320, 480])("every screen at %i px", (width) => {
  let tour: TourHost | undefined;
  afterAll(async () => {
    await tour?.close();
  });

  it("has no serious or critical accessibility findings", async () => {
    tour = await launchTourHost();
    const stops: string[] = [];
    const findings: Finding[] = [];
    await tourEveryScreen(tour.host, `axe-${width}@talvo.test`, width, async (stop, page) => {
      stops.push(stop);
      findings.push(...(await audit(page, stop)));
    });
    console.log(report(width, stops, findings));
    // Extra stops are allowed, missing ones are not. Without this, a tour that skipped a screen
    // would pass with no findings for it.
    expect(stops).toEqual(
      expect.arrayContaining([
        "sign-in",
        "consent",
        "welcome",
        "onboarding-1",
        "walkthrough",
        "first-call-guide",
        "panel-live",
        "palette",
        "drawer-settings",
        "dialog-generator",
        "dialog-suggestion",
        "update-banner",
        "feedback",
        "feedback-note",
        "seed-notice",
        "contacts",
        "contact-call",
      ]),
    );
    expect(findings.filter((f) => f.impact === "serious" || f.impact === "critical")).toEqual([]);
  }, 240_000);
});
