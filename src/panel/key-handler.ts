import { useAuthStore } from "../account/backend";
import { useCallStore } from "../call/store";
import { anyLayerOpen } from "../shared/page/modal-layers";
import { stopCall } from "./call-controls";
import { pick, resetToRoot, saidIt, stepBack, stepForward } from "./actions";
import { isEditableTarget, resolveKey, type KeyAction } from "../shared/page/key-map";
import { useShortcutSheet } from "./shortcut-sheet";
import { displayedNode, displayedNodeId, visibleBranches, type PanelScriptView } from "./script-view";

// A key held down repeats; only stepping back and forward may follow the repeat. A held digit
// would otherwise walk down the tree one branch per repeat.
const repeatable = new Set<KeyAction["kind"]>(["back", "forward"]);

/** Carries out a key's action; false when it cannot act, so the key keeps its default effect. */
function act(action: KeyAction, view: PanelScriptView, repeat: boolean): boolean {
  const store = useCallStore.getState();
  const node = displayedNode(view, store.currentNodeId);
  if (action.kind === "pick") {
    const branch = visibleBranches(node)[action.index];
    if (!branch) return false;
    if (!repeat) pick(view, branch.target);
    return true;
  }
  if (repeat && !repeatable.has(action.kind)) return true;
  switch (action.kind) {
    case "toggle-force-prospect":
      store.toggleForceProspect();
      return true;
    case "said-it":
      saidIt(displayedNodeId(view, store.currentNodeId));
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
    case "show-shortcuts":
      store.closePalette();
      useShortcutSheet.getState().toggle();
      return true;
  }
}

/**
 * The panel's global keys, active for as long as the root lives. Keys typed into editable fields
 * are theirs alone, and the keys act on the call only where the operator can see it: not while
 * signed out, nor while a full-panel layer lies over the panel. Returns the function that removes it.
 */
export function installKeyHandler(getView: () => PanelScriptView, target: Window = window): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || isEditableTarget(event.target)) return;
    if (useAuthStore.getState().session === null || anyLayerOpen()) return;
    const action = resolveKey(event);
    if (action && act(action, getView(), event.repeat)) event.preventDefault();
  };
  target.addEventListener("keydown", onKeyDown);
  return () => target.removeEventListener("keydown", onKeyDown);
}
