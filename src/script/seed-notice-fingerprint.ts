/*
 * Reduces a script tree to a short comparable text, computes the bundled seed's once at load, and
 * names the storage keys built around it.
 */
import type { ScriptTree } from "./tree";
import { seedTree } from "./seed";

const PROMPT_CHARS = 64;

/** A short text that changes when a tree's root, size or opening line does. */
export function treeFingerprint(tree: Pick<ScriptTree, "rootId" | "nodes">): string {
  // The own-property check keeps a root id such as "constructor" from finding a member inherited
  // from Object.prototype.
  const root = Object.prototype.hasOwnProperty.call(tree.nodes, tree.rootId) ? tree.nodes[tree.rootId] : undefined;
  const prompt = typeof root?.prompt === "string" ? root.prompt.slice(0, PROMPT_CHARS) : "";
  return `${tree.rootId}::${Object.keys(tree.nodes).length}::${prompt}`;
}

export const SEED_FINGERPRINT = treeFingerprint(seedTree);

export const SEED_FINGERPRINT_KEY = "talvocoach.script.seedFingerprint.v1";
export const DISMISSED_FINGERPRINT_PREFIX = "talvocoach.script.dismissedFingerprint.";
