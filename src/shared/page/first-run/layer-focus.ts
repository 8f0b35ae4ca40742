import { useEffect, useRef } from "react";

/**
 * Moves focus into a full-panel layer when it appears, so keys go to the layer rather than to the
 * panel underneath, and gives it back to whatever held it when the layer goes away.
 */
export function useLayerFocus<E extends HTMLElement>(shown: boolean) {
  const ref = useRef<E | null>(null);
  useEffect(() => {
    if (!shown) return undefined;
    const previous = document.activeElement;
    // A control inside may have taken focus already (a field ready for a paste).
    if (!ref.current?.contains(previous)) ref.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body) previous.focus();
    };
  }, [shown]);
  return ref;
}
