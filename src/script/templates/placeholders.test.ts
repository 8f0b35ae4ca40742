/*
 * Checks the placeholder functions on hand-built trees, without React or the store: which
 * bracketed texts count as names, how values take their place, and what text a field gets for a
 * name. `node` and `tree` build well-formed input, and casts add malformed nodes where tolerance
 * is the point. The filling tests largely share one `source` tree, which works only because
 * `fillPlaceholders` leaves its argument untouched; one of them checks exactly that.
 */
import { describe, expect, it } from "vitest";
import { seedTree } from "../seed";
import type { ScriptNode, ScriptTree } from "../tree";
import { describePlaceholder, fillPlaceholders, findPlaceholders } from "./placeholders";

function node(id: string, prompt: string, extra: Partial<ScriptNode> = {}): ScriptNode {
  // `extra` is spread last, so it can override the default label and branches.
  return { id, label: "family / detail", prompt, branches: [], ...extra };
}

/**
 * Needs at least one node, as the first becomes the root. Nodes are keyed by id, so a repeated id
 * would keep only the last.
 */
function tree(...nodes: ScriptNode[]): ScriptTree {
  return { rootId: nodes[0]!.id, nodes: Object.fromEntries(nodes.map((n) => [n.id, n])) };
}

describe("findPlaceholders", () => {
  it.each([
    ["a plain name", "Hi, it's [YOUR NAME].", ["YOUR NAME"]],
    [
      "hyphens and digits",
      "We build [ONE-LINE PRODUCT DESCRIPTION] for [TEAM 2].",
      ["ONE-LINE PRODUCT DESCRIPTION", "TEAM 2"],
    ],
    ["underscores", "Ask for [CLOSER_NAME].", ["CLOSER_NAME"]],
    ["a one-letter name", "Pick [X] now.", []],
    ["lower case", "I'm [your name].", []],
    ["a space after the bracket", "I'm [ YOUR NAME].", []],
    ["a name starting with a digit", "Call [2ND CONTACT].", []],
    ["an unclosed bracket", "Call [YOUR NAME soon.", []],
  ])("reads %s", (_case, prompt, names) => {
    // The token pattern is global and shared, but `matchAll` works on a copy of it, so no search
    // position carries over from one case to the next.
    expect(findPlaceholders(tree(node("a", prompt)))).toEqual(names);
  });

  it("lists each name once across nodes, sorted by character code", () => {
    const found = findPlaceholders(
      tree(
        node("a", "[YOUR_NAME] [YOUR NAME] [YOUR-NAME]"),
        node("b", "[YOUR NAME] again, and [YOUR2]"),
        node("c", "[A1]"),
      ),
    );
    // Space, then hyphen, then digits, then underscore: not the order a locale sort gives.
    expect(found).toEqual(["A1", "YOUR NAME", "YOUR-NAME", "YOUR2", "YOUR_NAME"]);
  });

  it("reads prompts only, and tolerates nodes without a text prompt", () => {
    const odd = {
      ...tree(node("a", "[IN PROMPT]", { label: "[IN LABEL]", branches: [{ trigger: "[IN TRIGGER]", target: "a" }] })),
    };
    // One node is an object without a prompt and the next is not an object at all; both are passed
    // over without an error.
    odd.nodes.b = { id: "b", label: "x" } as unknown as ScriptNode;
    odd.nodes.c = "not a node" as unknown as ScriptNode;
    expect(findPlaceholders(odd)).toEqual(["IN PROMPT"]);
  });

  it("finds none in the seed", () => {
    expect(findPlaceholders(seedTree)).toEqual([]);
  });
});

describe("fillPlaceholders", () => {
  const source = tree(
    node("opening", "Hi, it's [YOUR NAME] from [YOUR COMPANY]. [YOUR NAME] again.", {
      label: "[YOUR NAME] / label",
      branches: [{ trigger: "who is [YOUR NAME]", target: "close" }],
    }),
    node("close", "Thanks from [YOUR COMPANY], bye [THEIR COMPANY]."),
  );

  it("replaces every occurrence in every prompt and leaves labels, triggers and other names alone", () => {
    const filled = fillPlaceholders(source, { "YOUR NAME": "Sam", "YOUR COMPANY": "Sparks & Co" });
    expect(filled.rootId).toBe("opening");
    expect(filled.nodes.opening).toEqual({
      id: "opening",
      label: "[YOUR NAME] / label",
      prompt: "Hi, it's Sam from Sparks & Co. Sam again.",
      branches: [{ trigger: "who is [YOUR NAME]", target: "close" }],
    });
    expect(filled.nodes.close!.prompt).toBe("Thanks from Sparks & Co, bye [THEIR COMPANY].");
    // Key order is kept too, so callers that list the nodes see them in the same sequence after a
    // fill.
    expect(Object.keys(filled.nodes)).toEqual(["opening", "close"]);
  });

  it("does not change the tree it was given", () => {
    // Compared as text because the same object would equal itself even after being changed in
    // place.
    const before = JSON.stringify(source);
    fillPlaceholders(source, { "YOUR NAME": "Sam" });
    expect(JSON.stringify(source)).toBe(before);
  });

  // The dollar forms have a special meaning in a replacement string. "[YOUR COMPANY]" is itself a
  // token with a value here: replacing name by name could turn it into "Acme", while a single pass
  // leaves it as typed.
  it.each(["$5 & co", "$&", "$1$2", "$$", "a$'b$`c", "[YOUR COMPANY]", "\\n"])(
    "inserts %s exactly as typed",
    (value) => {
      const filled = fillPlaceholders(source, { "YOUR NAME": value, "YOUR COMPANY": "Acme" });
      expect(filled.nodes.opening!.prompt).toBe(`Hi, it's ${value} from Acme. ${value} again.`);
    },
  );

  it("matches names exactly: case, and a longer name sharing a prefix", () => {
    // The closing bracket is part of the match, so `PAIN` cannot match the start of "[PAIN AREA]".
    const t = tree(node("a", "[PAIN] then [PAIN AREA] then [pain]"));
    expect(fillPlaceholders(t, { PAIN: "cost" }).nodes.a!.prompt).toBe("cost then [PAIN AREA] then [pain]");
    expect(fillPlaceholders(t, { "PAIN AREA": "billing" }).nodes.a!.prompt).toBe("[PAIN] then billing then [pain]");
  });

  it("keeps nodes it cannot read and any extra fields of the ones it fills", () => {
    const t = tree(node("a", "[YOUR NAME]"));
    // Stands for a field the node type does not know. Filling copies the whole node and replaces
    // only its prompt, so the field survives.
    (t.nodes.a as unknown as Record<string, unknown>).note = "kept";
    t.nodes.b = { id: "b" } as unknown as ScriptNode;
    const filled = fillPlaceholders(t, { "YOUR NAME": "Sam" });
    expect(filled.nodes.a).toMatchObject({ prompt: "Sam", note: "kept" });
    expect(filled.nodes.b).toEqual({ id: "b" });
  });
});

describe("describePlaceholder", () => {
  it.each([
    ["YOUR NAME", { label: "Your name", example: "Sam", hint: "First name only — you say it on every cold call." }],
    [
      "ONE-LINE PRODUCT DESCRIPTION",
      {
        label: "Your product in one line",
        example: "reconciliation tooling that ties Stripe to your bank automatically",
        hint: 'Reads as the back half of: "we build [this] for [your ICP]"',
      },
    ],
    ["THEIR COMPANY", { label: "their company", example: "", hint: "Custom placeholder from your template." }],
    ["CLOSER_NAME", { label: "closer name", example: "", hint: "Custom placeholder from your template." }],
    ["your name", { label: "your name", example: "", hint: "Custom placeholder from your template." }],
  ])("%s", (name, entry) => {
    // "your name" misses the table although "YOUR NAME" is in it, because the lookup is
    // case-sensitive; its label matches the name only through the fallback.
    expect(describePlaceholder(name)).toEqual(entry);
  });
});
