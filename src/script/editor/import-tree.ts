import { acceptableTree } from "../edits";
import { checkScriptTree } from "../tree-check";
import type { ScriptTree } from "../tree";
import { errorText } from "../../shared/error-text";

// Checks a picked file before it may replace the operator's script. Nothing here touches the
// store: the caller asks for confirmation and only then imports the accepted tree.

export type ImportCheck = { ok: true; tree: ScriptTree; nodeCount: number } | { ok: false; error: string };

export function isJsonFileName(name: string): boolean {
  return name.toLowerCase().endsWith(".json");
}

/** Validates the file's text as a whole script tree; the errors are the operator's to read. */
export function checkImport(text: string): ImportCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `Invalid JSON: ${errorText(error)}` };
  }
  if (value === null || typeof value !== "object") return { ok: false, error: "JSON must be an object." };
  const { rootId, nodes } = value as { rootId?: unknown; nodes?: unknown };
  if (typeof rootId !== "string" || rootId === "") return { ok: false, error: 'Missing or invalid "rootId" field.' };
  if (!nodes || typeof nodes !== "object" || Array.isArray(nodes)) {
    return { ok: false, error: 'Missing or invalid "nodes" field.' };
  }
  // A root entry that is not a node counts as missing.
  if (!acceptableTree(value)) return { ok: false, error: `Root node "${rootId}" not found in nodes.` };
  // The same check as every tree the store takes: nothing that would break the panel gets in.
  const checked = checkScriptTree(value);
  if (!checked.ok) return { ok: false, error: `Not a usable script tree: ${checked.problem}.` };
  return { ok: true, tree: checked.tree, nodeCount: Object.keys(checked.tree.nodes).length };
}

function nodeCount(count: number): string {
  return `${count} node${count === 1 ? "" : "s"}`;
}

export function importConfirmText(fileName: string, currentCount: number, incomingCount: number): string {
  return [
    `Import ${fileName}?`,
    "",
    "This will REPLACE your current script tree:",
    `  Current: ${nodeCount(currentCount)}`,
    `  Incoming: ${nodeCount(incomingCount)}`,
    "",
    "This cannot be undone. Continue?",
  ].join("\n");
}

export function importedMessage(fileName: string, incomingCount: number): string {
  return `Imported ${incomingCount} nodes from ${fileName}`;
}

/** The file's text; `Blob.text` where the page has it, a reader otherwise. */
export function readFileText(file: Blob): Promise<string> {
  if (typeof file.text === "function") return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsText(file);
  });
}
