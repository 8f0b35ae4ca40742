import { create } from "zustand";
import { askKeySaved, KEYS_CHANGED_EVENT } from "../bridge/page/keys";

// Whether the model router can be asked: only with an Anthropic key stored. Without one the match
// driver routes by the local matcher alone, and the panel says so in one quiet line instead of an
// error on every turn. Looked up when the driver starts, whenever a key is saved or cleared, and
// before each turn the local matcher could not place.

export type ModelRoutingStatus = "unknown" | "on" | "off";

export const useModelRouting = create<{ status: ModelRoutingStatus }>()(() => ({ status: "unknown" }));

/**
 * Asks whether a key is stored and notes the answer. A question that fails, or no host to ask,
 * counts as "on": the router then says what is wrong, as it always has.
 */
export async function refreshModelRouting(
  ask: () => Promise<"saved" | "not-set" | "no-host"> = () => askKeySaved("anthropic"),
): Promise<boolean> {
  let saved: "saved" | "not-set" | "no-host";
  try {
    saved = await ask();
  } catch {
    saved = "no-host";
  }
  const status: ModelRoutingStatus = saved === "not-set" ? "off" : "on";
  useModelRouting.setState({ status });
  return status === "on";
}

/** Keeps the status current while the panel runs; returns the function that stops it. */
export function watchModelRouting(refresh: () => Promise<boolean> = refreshModelRouting): () => void {
  const onChange = () => void refresh();
  window.addEventListener(KEYS_CHANGED_EVENT, onChange);
  void refresh();
  return () => window.removeEventListener(KEYS_CHANGED_EVENT, onChange);
}
