import { useLayoutEffect, useRef } from "react";
import { useModalLayer } from "../modal-layers";

/**
 * Moves focus into a full-panel layer when it appears, so keys go to the layer rather than to the
 * panel underneath, and gives it back to whatever held it when the layer goes away. While shown,
 * the layer holds the panel under it out of reach (`useModalLayer`).
 *
 * Focus moves in the commit that shows the layer, before anything else runs: a key pressed as the
 * layer appears (or a layer shown by a late network answer) must not land on the panel beneath.
 */
export function useLayerFocus<E extends HTMLElement>(shown: boolean) {
  const ref = useRef<E | null>(null);
  useLayoutEffect(() => {
    if (!shown) return undefined;
    const previous = document.activeElement;
    // A control inside may have taken focus already (a field ready for a paste).
    if (!ref.current?.contains(previous)) ref.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body) previous.focus();
    };
  }, [shown]);
  useModalLayer(ref, shown);
  return ref;
}
