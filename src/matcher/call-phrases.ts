import { tellRecognizerScript } from "../bridge/page/recognizer";
import { useScriptStore } from "../script/store";
import { createScriptTreeView, type ScriptTreeView } from "../script/tree";
import { provideCallPhrases } from "../transcription/keyterms";
import { buildCandidates } from "./candidates";
import { scriptPhrases } from "./script-phrases";

// What the recognizers listen for, from the active script: the cloud service boosts the phrases
// the prospect may say next from where the call stands (the candidates a match may move to), and
// the on-machine recognizer builds its language model from every reply and prompt of the script,
// told again whenever the script changes.

/** Edits come in bursts while the operator types: the host is told once they settle. */
const SETTLE_MS = 1000;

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
