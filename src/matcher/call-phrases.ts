import type { ScriptPhrases } from "../bridge/schemas";
import { tellRecognizerScript } from "../bridge/page/recognizer";
import { useScriptStore } from "../script/store";
import { createScriptTreeView, type ScriptTreeView } from "../script/tree";
import { provideCallPhrases } from "../transcription/keyterms";
import { buildCandidates, GLOBAL_OBJECTION_IDS, triggerFromLabel } from "./candidates";

// What the recognizers listen for, from the active script: the cloud service boosts the phrases
// the prospect may say next from where the call stands (the candidates a match may move to), and
// the on-machine recognizer builds its language model from every reply and prompt of the script,
// told again whenever the script changes.

/** Edits come in bursts while the operator types: the host is told once they settle. */
const SETTLE_MS = 1000;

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

export function startCallPhrases(getView: () => ScriptTreeView): () => void {
  const stopProviding = provideCallPhrases((nodeId) => {
    const view = getView();
    const node = view.getNode(nodeId);
    return node ? buildCandidates(node, view).map((candidate) => candidate.trigger) : [];
  });

  let timer: ReturnType<typeof setTimeout> | null = null;
  const tellSoon = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const { rootId, nodes } = useScriptStore.getState();
      void tellRecognizerScript(scriptPhrases(createScriptTreeView({ rootId, nodes })));
    }, SETTLE_MS);
  };
  tellSoon();
  const unsubscribe = useScriptStore.subscribe((state, before) => {
    if (state.nodes !== before.nodes || state.rootId !== before.rootId) tellSoon();
  });

  return () => {
    stopProviding();
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
  };
}
