/*
 * Checks how palette search scores, orders and counts script nodes. A score adds up the matches in
 * a node's id, label and prompt, and the result list sorts by it, while an empty query lists
 * everything. The nodes are small literals, so each expected number can be worked out from their
 * text.
 */
import { describe, expect, it } from "vitest";
import { nodeCountLabel, paletteResults, scoreNode, type PaletteNode } from "./palette-results";

const n = (id: string, label = "", prompt = ""): PaletteNode => ({ id, label, prompt });

describe("scoreNode", () => {
  // The numbers fit 150 for an id that starts with the query or 100 for one that merely contains
  // it, plus 40 for the label and 10 for the prompt. "ob" gives 150 + 40 = 190, and "tier" gives
  // 150 + 40 + 10 = 200.
  it.each([
    ["id starts with the query", n("objection_send_email", "objection / send email", "I can send it"), "ob", 190],
    ["id contains, not at start", n("wrap_book_audit", "wrap / book audit"), "book", 140],
    ["label only", n("pitch_30s", "pitch / 30-second"), "second", 40],
    ["prompt only", n("opening", "opening / cold-open", "Is now a bad time?"), "bad", 10],
    ["everything", n("tier", "tier", "tier"), "tier", 200],
    ["nothing", n("opening", "opening", "hello"), "zzz", 0],
  ])("%s", (_name, node, query, expected) => {
    expect(scoreNode(node, query)).toBe(expected);
  });

  it("compares in lower case against a lower-case query", () => {
    // The id contains "pro" but does not start with it, so the sum is 100 + 40 + 10 = 150.
    expect(scoreNode(n("Tier_Pro", "Tier / PRO", "PRO plan"), "pro")).toBe(150);
  });
});

describe("paletteResults", () => {
  const nodes = [
    n("pitch_30s", "pitch / 30-second", "Thirty seconds on why objections go away"),
    n("objection_send_email", "objection / send email", "Happy to send it"),
    n("opening", "opening / cold-open", "Hi, it is a cold call"),
    n("callback_offer", "opening / callback", "When suits you? no objection"),
    n("discovery_why_not", "discovery / why no outbound", "Why not?"),
  ];

  it("lists every node by id for an empty query, the current node first", () => {
    // Blanks alone count as an empty query. Without the current node's priority, "callback_offer"
    // would come first.
    expect(paletteResults(nodes, "   ", "opening").map((x) => x.id)).toEqual([
      "opening",
      "callback_offer",
      "discovery_why_not",
      "objection_send_email",
      "pitch_30s",
    ]);
  });

  it("keeps id order when the current node is not in the script", () => {
    expect(paletteResults(nodes, "", "missing")[0].id).toBe("callback_offer");
  });

  it("puts an id prefix match before label-only and prompt-only matches", () => {
    const withLabel = [...nodes, n("zeta", "obstacle / label")];
    // The query is trimmed and lowered before scoring, so " OB " finds the same nodes as "ob".
    const ids = paletteResults(withLabel, " OB ", "opening").map((x) => x.id);
    expect(ids[0]).toBe("objection_send_email");
    // label match (40) then prompt-only matches (10) in script order
    expect(ids.slice(1)).toEqual(["zeta", "pitch_30s", "callback_offer"]);
  });

  it("drops nodes that score nothing", () => {
    // A null current node is accepted too.
    expect(paletteResults(nodes, "nothing-here", null)).toEqual([]);
  });
});

describe("nodeCountLabel", () => {
  // Only a count of one takes the singular; zero is plural.
  it.each([
    [0, "0 nodes"],
    [1, "1 node"],
    [26, "26 nodes"],
  ])("%i", (count, text) => expect(nodeCountLabel(count)).toBe(text));
});
