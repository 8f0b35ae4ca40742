import type { ScriptPhrases } from "../bridge/schemas";
import type { ScriptTreeView } from "../script/tree";
import { GLOBAL_OBJECTION_IDS, triggerFromLabel } from "./candidates";

// The words a script gives the on-machine recognizer to listen for.

/** The script's replies (each branch trigger, the global objections' phrases) and its prompts. */
export function scriptPhrases(view: ScriptTreeView): ScriptPhrases {
  const replies: string[] = [];
  const prompts: string[] = [];
  for (const id of view.nodeIds) {
    const node = view.getNode(id);
    if (!node) continue;
    if (typeof node.prompt === "string") prompts.push(node.prompt);
    for (const branch of Array.isArray(node.branches) ? node.branches : []) {
      if (typeof branch?.trigger === "string") replies.push(branch.trigger);
    }
  }
  for (const id of GLOBAL_OBJECTION_IDS) {
    const node = view.getNode(id);
    if (node && typeof node.label === "string") replies.push(triggerFromLabel(node.label));
  }
  return {
    replies: replies.slice(0, 5000).map((r) => r.slice(0, 500)),
    prompts: prompts.slice(0, 2000).map((p) => p.slice(0, 5000)),
  };
}
