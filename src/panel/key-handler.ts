import { useCallStore } from "../call/store";
import { stopCall } from "./call-controls";
import { pick, resetToRoot, saidIt, stepBack, stepForward } from "./actions";
import { isEditableTarget, resolveKey, type KeyAction } from "./key-map";
import { displayedNode, visibleBranches, type PanelScriptView } from "./script-view";

/** Carries out a key's action; false when it cannot act, so the key keeps its default effect. */
function act(action: KeyAction, view: PanelScriptView): boolean {
  const store = useCallStore.getState();
  switch (action.kind) {
    case "pick": {
      const branch = visibleBranches(displayedNode(view, store.currentNodeId))[action.index];
      if (!branch) return false;
      pick(view, branch.target);
      return true;
    }
    case "toggle-force-prospect":
      store.toggleForceProspect();
      return true;
    case "said-it":
      saidIt();
      return true;
    case "back":
      stepBack();
      return true;
    case "forward":
      stepForward();
      return true;
    case "reset":
      resetToRoot(view);
      return true;
    case "stop-call":
      if (store.callStatus === "live") void stopCall();
      return true;
    case "toggle-palette":
      store.togglePalette();
      return true;
  }
}

/**
 * The panel's global keys, active for as long as the root lives, whatever the panel shows.
 * Keys typed into editable fields are theirs alone. Returns the function that removes it.
 */
export function installKeyHandler(getView: () => PanelScriptView, target: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || isEditableTarget(event.target)) return;
    const action = resolveKey(event);
    if (action && act(action, getView())) event.preventDefault();
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
