import { useLayoutEffect, type RefObject } from "react";

// Full-panel layers (the consent gate, onboarding, welcome, walkthrough, sign-in, dialogs, the
// settings drawer) make what lies under them unreachable: while one is up, everything under the
// topmost layer is `inert` — no focus, no clicks, nothing read out — and the panel's shortcuts
// stand still (`anyLayerOpen`). Layers register their root element; the topmost is the one last in
// document order (a dialog inside the drawer lies over it). The panel's overlays, each marked with
// `OVERLAY_ATTRIBUTE`, are stacked in document order: those after the layer's own lie over it and
// stay reachable.

export const OVERLAY_ATTRIBUTE = "data-overlay";

const open = new Set<HTMLElement>();
/** Elements made inert here, so that exactly these are released again. */
let inerted: HTMLElement[] = [];

function topmost(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const element of open) {
    if (!element.isConnected) continue;
    if (top === null || top.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) top = element;
  }
  return top;
}

function liesOver(sibling: Element, node: HTMLElement): boolean {
  return (
    node.hasAttribute(OVERLAY_ATTRIBUTE) &&
    sibling.hasAttribute(OVERLAY_ATTRIBUTE) &&
    (node.compareDocumentPosition(sibling) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
  );
}

/** Everything under `layer`: the siblings of the layer and of each of its ancestors up to the body, but the overlays above. */
function under(layer: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let node: HTMLElement = layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && sibling instanceof HTMLElement && !liesOver(sibling, node)) found.push(sibling);
    }
  }
  return found;
}

function apply(): void {
  for (const element of inerted) element.removeAttribute("inert");
  inerted = [];
  const top = topmost();
  if (top !== null) {
    for (const element of under(top)) {
      // Already inert by its own choice (a closed drawer): left to its owner.
      if (element.hasAttribute("inert")) continue;
      element.setAttribute("inert", "");
      inerted.push(element);
    }
  }
}

/** Registers a shown layer; the returned function removes it again. */
export function openLayer(element: HTMLElement): () => void {
  open.add(element);
  apply();
  return () => {
    if (!open.delete(element)) return;
    apply();
  };
}

/** True when `element` is the layer over all others: a key meant for the top layer is its alone. */
export function isTopmostLayer(element: HTMLElement): boolean {
  return topmost() === element;
}

/** True while any full-panel layer is up: the panel's shortcuts must not act on what lies under it. */
export function anyLayerOpen(): boolean {
  for (const element of open) if (element.isConnected) return true;
  return false;
}

/**
 * Holds the layer at `ref` open while `shown` (and the element is there), from the commit that
 * shows it: no click or key reaches what lies under it in between.
 */
export function useModalLayer(ref: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!shown || !element) return undefined;
    return openLayer(element);
  }, [ref, shown]);
}
