/*
 * Checks the template library in two ways: the bundled templates as content, and the loader with a
 * small manifest and files made up here. The first part compares each document with its manifest
 * entry, walks its branches for structure and runs its trigger phrases through the real local
 * matcher. The second part feeds createTemplateLibrary good, unavailable and damaged documents and
 * captures the log, so that both the null result and whether it was logged are checked.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildCandidates } from "../../matcher/candidates";
import { matchLocal, triggerPhrases } from "../../matcher/local";
import { setLogSink } from "../../shared/log";
import { createScriptTreeView, type ScriptTree } from "../tree";
import { createTemplateLibrary, listTemplates, loadTemplate } from "./library";
import { findPlaceholders } from "./placeholders";

/**
 * Node ids that must be present in each bundled template. The check uses arrayContaining, so a
 * template may have further nodes of its own.
 */
const COMMON_IDS = [
  "opening",
  "opening_repeat",
  "number_explanation",
  "callback_offer",
  "callback_confirm",
  "objection_not_interested",
  "book_confirm",
  "book_flex",
  "soft_close",
  "wrap_booked",
  "wrap_quote_pipeline",
  "wrap_friendly",
  "wrap_capture_number",
];

/**
 * Token lists here are in sorted order, because they are compared with toEqual, which minds the
 * order.
 */
const TRADES_TOKENS = ["YOUR COMPANY", "YOUR NAME"];

// Which leaves and placeholder names each template is written with.
const expected: [id: string, leaves: string[], tokens: string[]][] = [
  ["uk-electrical", ["wrap_friendly", "wrap_no_fit"], TRADES_TOKENS],
  [
    "b2b-saas",
    ["wrap_friendly"],
    [
      "COMPETITOR",
      "DATE",
      "ONE-LINE PRODUCT DESCRIPTION",
      "PAIN",
      "PRICE",
      "WORKFLOW",
      "YOUR COMPANY",
      "YOUR NAME",
      "YOUR TIMEZONE",
    ],
  ],
  ["uk-plumbing", ["wrap_friendly", "wrap_no_fit"], TRADES_TOKENS],
  ["uk-hvac", ["wrap_friendly", "wrap_no_fit"], TRADES_TOKENS],
  [
    "recruitment-agency",
    ["wrap_friendly"],
    ["ROLE TYPE", "SPECIALISM", "THEIR COMPANY", "YOUR AGENCY", "YOUR NAME", "YOUR TIMEZONE"],
  ],
  [
    "marketing-agency",
    ["wrap_friendly"],
    ["CHANNEL X", "DATE", "SERVICE", "THEIR COMPANY", "YOUR AGENCY", "YOUR INDUSTRY", "YOUR NAME", "YOUR TIMEZONE"],
  ],
  ["uk-real-estate-letting", ["wrap_friendly"], ["WEEKLY RENT", "YOUR AGENCY", "YOUR NAME"]],
  [
    "appointment-setter-generic",
    ["wrap_friendly"],
    [
      "CATEGORY",
      "CLOSER NAME",
      "DATE",
      "PAIN",
      "PAIN AREA",
      "SPECIFIC THING",
      "THEIR COMPANY",
      "TIMEZONE",
      "WHAT YOU DO",
      "WHAT YOU SELL",
      "WHO YOU HELP",
      "YOUR COMPANY",
      "YOUR NAME",
    ],
  ],
];

async function load(id: string): Promise<ScriptTree> {
  const tree = await loadTemplate(id);
  if (!tree) throw new Error(`template ${id} did not load`);
  return tree;
}

/**
 * Breadth-first walk along the branches from the root. A node is marked when it is queued, so
 * loops between nodes end and no node is visited twice. Each target must exist, or the lookup
 * throws; loadTemplate gives null for a tree with a dangling branch. For opening → end it returns
 * both ids.
 */
function reachable(tree: ScriptTree): Set<string> {
  const seen = new Set([tree.rootId]);
  const queue = [tree.rootId];
  while (queue.length > 0) {
    for (const branch of tree.nodes[queue.shift()!]!.branches) {
      if (!seen.has(branch.target)) {
        seen.add(branch.target);
        queue.push(branch.target);
      }
    }
  }
  return seen;
}

describe("the bundled library", () => {
  it("lists the eight templates in gallery order, each with a loadable file", async () => {
    expect(listTemplates().map((entry) => entry.id)).toEqual(expected.map(([id]) => id));
    for (const entry of listTemplates()) {
      expect(entry.file).toBe(`${entry.id}.json`);
      expect(entry.common_objections.length).toBeGreaterThan(0);
      expect(await loadTemplate(entry.id)).not.toBeNull();
    }
  });

  it("names each template in its document as the manifest does, and counts the nodes the operator will get", () => {
    // Read eagerly and straight from the files, because loadTemplate leaves out the metadata
    // compared here. The pattern also takes in manifest.json, which does not matter as documents
    // are looked up by an entry's file name.
    const documents = import.meta.glob<{ metadata: Record<string, unknown>; nodes: Record<string, unknown> }>(
      "../../assets/templates/*.json",
      {
        eager: true,
        import: "default",
      },
    );
    for (const entry of listTemplates()) {
      const document = documents[`../../assets/templates/${entry.file}`]!;
      // The gallery's card and confirmation announce this count; the placeholder dialog then counts the loaded tree.
      expect({ id: entry.id, nodes: entry.node_count }).toEqual({
        id: entry.id,
        nodes: Object.keys(document.nodes).length,
      });
      const metadata = document.metadata;
      expect(metadata).toMatchObject({
        name: entry.name,
        industry: entry.industry,
        country: entry.country,
        version: 1,
        updated: "2026-05-01",
      });
      expect(String(metadata.notes).length).toBeGreaterThan(40);
    }
  });

  it.each(expected)("%s is a well-formed script with its own placeholders", async (id, leaves, tokens) => {
    const tree = await load(id);
    expect(Object.keys(tree)).toEqual(["rootId", "nodes"]);
    expect(tree.rootId).toBe("opening");
    const nodes = Object.values(tree.nodes);
    expect(Object.keys(tree.nodes)).toEqual(expect.arrayContaining(COMMON_IDS));
    expect(
      nodes
        .filter((n) => n.branches.length === 0)
        .map((n) => n.id)
        .sort(),
    ).toEqual(leaves);
    // Reachable ids must equal the full set of ids, so a node that no path from opening leads to
    // fails the test.
    expect([...reachable(tree)].sort()).toEqual(Object.keys(tree.nodes).sort());
    for (const node of nodes) {
      expect(Object.keys(node).sort()).toEqual(["branches", "id", "label", "prompt"]);
      expect(node.id).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(node.label).toMatch(/^[a-z]+ \/ \S/);
      expect(node.prompt.length).toBeGreaterThanOrEqual(39);
      expect(node.prompt.length).toBeLessThanOrEqual(310);
      expect(node.branches.length).toBeLessThanOrEqual(6);
      for (const branch of node.branches) {
        expect(branch.target).not.toBe(node.id);
        expect(branch.trigger).toBe(branch.trigger.toLowerCase());
        // A trigger lists its phrases with " / " between them: "price / cost" gives two phrases of
        // 5 and 4 characters, while "no / price" fails because "no" is shorter than 3.
        expect(branch.trigger.split(" / ").every((phrase) => phrase.trim().length >= 3)).toBe(true);
      }
    }
    expect(findPlaceholders(tree)).toEqual(tokens);
  });

  // Saying any of a branch's phrases moves the call along that branch, not an earlier one or a
  // global objection: the triggers work with the live matcher, not just on paper.
  it.each(expected.map(([id]) => id))(
    "%s: every trigger phrase leads the local matcher to its own branch",
    async (id) => {
      const tree = await load(id);
      const view = createScriptTreeView(tree);
      // Collected and compared at the end, so one run reports all the misrouted phrases of a
      // template.
      const misses: string[] = [];
      for (const node of Object.values(tree.nodes)) {
        const candidates = buildCandidates(node, view);
        for (const branch of node.branches) {
          for (const phrase of triggerPhrases(branch.trigger)) {
            // The phrase is set between other words, as it would be in speech, so a match cannot
            // depend on it being the whole utterance.
            const match = matchLocal(candidates, `well ${phrase} really`);
            if (match?.nodeId !== branch.target)
              misses.push(`${node.id}: "${phrase}" → ${match?.nodeId ?? "nothing"}, not ${branch.target}`);
          }
        }
      }
      expect(misses).toEqual([]);
    },
  );
});

describe("loading a template", () => {
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: id,
    description: "d",
    industry: "trades",
    country: "UK",
    audience: "a",
    products: [],
    common_objections: [],
    node_count: 2,
    estimated_setup_minutes: 5,
    file: `${id}.json`,
    ...extra,
  });
  const manifest = {
    version: 1,
    updated: "2026-05-01",
    templates: [
      entry("ok"),
      entry("soon", { status: "coming_soon" }),
      entry("missing"),
      entry("broken"),
      entry("dangling"),
      entry("throws"),
    ],
  };
  const document = (nodes: Record<string, unknown>) => ({
    rootId: "opening",
    metadata: { name: "n", industry: "trades", country: "UK", version: 1, updated: "2026-05-01", notes: "n" },
    nodes,
  });
  const good = document({
    opening: {
      id: "opening",
      label: "opening / x",
      prompt: "Hello [YOUR NAME]",
      branches: [{ trigger: "yes", target: "end" }],
    },
    end: { id: "end", label: "wrap / x", prompt: "Bye", branches: [] },
  });
  // Loaders by file name. There is no missing.json, which gives the manifest entry "missing" a
  // file that cannot be found. The loader for soon works, so that case can be refused through its
  // status alone.
  const files = {
    "ok.json": async () => good,
    "soon.json": async () => good,
    "broken.json": async () => ({ rootId: "opening", nodes: {} }),
    "dangling.json": async () =>
      document({ opening: { id: "opening", label: "l", prompt: "p", branches: [{ trigger: "t", target: "gone" }] } }),
    "throws.json": async () => {
      throw new Error("chunk failed");
    },
  };
  const lines: string[] = [];
  // Routes log lines into an array. It is emptied through its length, as the sink holds on to that
  // same array, and afterAll undoes the routing.
  const restore = setLogSink((_level, line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(() => restore());

  const library = createTemplateLibrary(manifest, files);

  it("gives the tree of rootId and nodes, without the metadata", async () => {
    expect(await library.loadTemplate("ok")).toEqual({ rootId: "opening", nodes: good.nodes });
  });

  // The flag tells whether an error line is expected: an entry that is unknown, not yet available
  // or without a file is refused quietly, while a document that is damaged or cannot be read is
  // logged with its id.
  it.each([
    ["an unknown id", "nope", false],
    ["a coming-soon entry, even with its file present", "soon", false],
    ["an entry whose file is not in the library", "missing", false],
    ["a document without metadata or its root", "broken", true],
    ["a document with a branch to no node", "dangling", true],
    ["a file that cannot be read", "throws", true],
  ])("gives nothing for %s", async (_case, id, logged) => {
    expect(await library.loadTemplate(id)).toBeNull();
    expect(lines.some((line) => line.startsWith("[script-tree]") && line.includes(`"${id}"`))).toBe(logged);
  });

  it("lists no templates from an unusable manifest", () => {
    // The entry lacks required fields, so the manifest as a whole fails its schema and the list is
    // empty, not partly filled. The manifest is parsed on the first listing, so the log line
    // appears after that call and not on creation.
    const broken = createTemplateLibrary({ version: 1, templates: [{ id: "x" }] }, files);
    expect(broken.listTemplates()).toEqual([]);
    expect(lines.some((line) => line.includes("manifest"))).toBe(true);
  });

  it("reads a fresh tree on every load, so editing one load cannot change the next", async () => {
    const first = await library.loadTemplate("ok");
    // The loader returns the same good object each time, so this push would show up in the second
    // load as two branches if the library handed out the document's own arrays.
    first!.nodes.opening!.branches.push({ trigger: "x", target: "end" });
    expect((await library.loadTemplate("ok"))!.nodes.opening!.branches).toHaveLength(1);
  });
});
