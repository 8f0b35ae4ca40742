/*
 * Feeds file texts to checkImport and compares the exact outcome: a message the operator can read,
 * or the accepted tree with its node count. One table covers faults in the outer shape, a second
 * covers trees with a sound root that fail the deeper check. The confirmation text and the file
 * name test are plain functions, checked by example.
 */
import { describe, expect, it } from "vitest";
import { checkImport, importConfirmText, isJsonFileName } from "./import-tree";

describe("checkImport", () => {
  // The rows follow the order of the checks, and the first one that fails sets the message. An
  // array passes the object check, since typeof gives "object", and is refused for its missing
  // rootId. The JSON rows match only the prefix, as the parser's own wording differs between
  // engines. The "toString" row needs an own-property lookup: a plain one would find the function
  // that objects inherit.
  it.each([
    ["text that is not JSON", "{rootId:", /^Invalid JSON: .+/],
    ["an empty file", "", /^Invalid JSON: .+/],
    ["a number", "42", /^JSON must be an object\.$/],
    ["null", "null", /^JSON must be an object\.$/],
    ["an array", "[]", /^Missing or invalid "rootId" field\.$/],
    ["an object without rootId", '{"nodes":{}}', /^Missing or invalid "rootId" field\.$/],
    ["an empty rootId", '{"rootId":"","nodes":{}}', /^Missing or invalid "rootId" field\.$/],
    ["a numeric rootId", '{"rootId":3,"nodes":{}}', /^Missing or invalid "rootId" field\.$/],
    ["no nodes", '{"rootId":"a"}', /^Missing or invalid "nodes" field\.$/],
    ["nodes as an array", '{"rootId":"a","nodes":[]}', /^Missing or invalid "nodes" field\.$/],
    ["nodes as text", '{"rootId":"a","nodes":"a"}', /^Missing or invalid "nodes" field\.$/],
    ["no node under the root id", '{"rootId":"a","nodes":{"b":{}}}', /^Root node "a" not found in nodes\.$/],
    ["a root entry that is no node", '{"rootId":"a","nodes":{"a":7}}', /^Root node "a" not found in nodes\.$/],
    [
      "a root id inherited from every object",
      '{"rootId":"toString","nodes":{}}',
      /^Root node "toString" not found in nodes\.$/,
    ],
  ])("refuses %s", (_case, text, message) => {
    const check = checkImport(text);
    expect(check.ok).toBe(false);
    // The condition narrows the union so that error can be read; the expectation before it has
    // already failed if the check was ok.
    if (!check.ok) expect(check.error).toMatch(message);
  });

  it("accepts a tree and counts its nodes, keeping extra fields and filling a missing id or label", () => {
    // Node "a" has neither id nor label: the id comes from its key and the label becomes an empty
    // string. Its extra color passes through, and "b", already complete, stays as it was.
    const check = checkImport(
      JSON.stringify({
        rootId: "a",
        nodes: {
          a: { prompt: "Hi", branches: [{ trigger: "t", target: "b" }], color: "red" },
          b: { id: "b", label: "l", prompt: "p", branches: [] },
        },
      }),
    );
    expect(check).toEqual({
      ok: true,
      nodeCount: 2,
      tree: {
        rootId: "a",
        nodes: {
          a: { id: "a", label: "", prompt: "Hi", branches: [{ trigger: "t", target: "b" }], color: "red" },
          b: { id: "b", label: "l", prompt: "p", branches: [] },
        },
      },
    });
  });

  // In these rows the root is accepted, so they get past the root check and fail in
  // checkScriptTree. Its problem names the node at fault, which is "b" when the root itself is
  // sound.
  it.each([
    [
      "a branch that is null",
      { a: { id: "a", label: "x", prompt: "Hello", branches: [null] } },
      'node "a" lacks a prompt or branches',
    ],
    ["a node without a prompt", { a: { id: "a", branches: [] } }, 'node "a" lacks a prompt or branches'],
    [
      "a node that is not an object",
      { a: { prompt: "p", branches: [] }, b: "odd" },
      'node "b" lacks a prompt or branches',
    ],
    [
      "a branch without a target",
      { a: { prompt: "p", branches: [{ trigger: "t" }] } },
      'node "a" lacks a prompt or branches',
    ],
  ])("refuses a file with %s, saying what is wrong", (_name, nodes, problem) => {
    expect(checkImport(JSON.stringify({ rootId: "a", nodes }))).toEqual({
      ok: false,
      error: `Not a usable script tree: ${problem}.`,
    });
  });
});

describe("importConfirmText", () => {
  // Only a count of exactly 1 drops the "s", so 0 reads "0 nodes". The second case swaps the forms
  // to test both lines.
  it("lays out both counts with singular and plural", () => {
    expect(importConfirmText("tree.json", 26, 1)).toBe(
      "Import tree.json?\n\nThis will REPLACE your current script tree:\n  Current: 26 nodes\n  Incoming: 1 node\n\nThis cannot be undone. Continue?",
    );
    expect(importConfirmText("t.json", 1, 0)).toContain("  Current: 1 node\n  Incoming: 0 nodes\n");
  });
});

describe("isJsonFileName", () => {
  it.each([
    ["tree.json", true],
    ["tree.JSON", true],
    ["my.tree.Json", true],
    ["tree.txt", false],
    ["tree.json.txt", false],
    ["json", false],
  ])("%s → %s", (name, accepted) => {
    // The name is lowercased and must end in ".json" with the dot: "json" alone fails, and so does
    // "tree.json.txt", where the ending is not last.
    expect(isJsonFileName(name)).toBe(accepted);
  });
});
