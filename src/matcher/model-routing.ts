import { create } from "zustand";
import { askKeySaved, onKeyChange, type KeyChange } from "../bridge/page/keys";

// Whether the model router can be asked: only with an Anthropic key stored. Without one the match
// driver routes by the local matcher alone, and the panel says so in one quiet line instead of an
// error on every turn. Asked once when the panel starts; after that the host announces every key
// change, so no turn waits on a question to the host.

export type ModelRoutingStatus = "unknown" | "on" | "off";

export const useModelRouting = create<{ status: ModelRoutingStatus }>()(() => ({ status: "unknown" }));

type KeyAnswer = "saved" | "not-set" | "no-host";
const askAnthropic = (): Promise<KeyAnswer> => askKeySaved("anthropic");

/**
 * Whether a key is stored. A question that fails, or no host to ask, counts as "on": the router
 * then says what is wrong, as it always has.
 */
async function askRoutingStatus(ask: () => Promise<KeyAnswer>): Promise<ModelRoutingStatus> {
  try {
    return (await ask()) === "not-set" ? "off" : "on";
  } catch {
    return "on";
  }
}

/** Asks whether a key is stored and notes the answer. */
export async function refreshModelRouting(ask: () => Promise<KeyAnswer> = askAnthropic): Promise<boolean> {
  const status = await askRoutingStatus(ask);
  useModelRouting.setState({ status });
  return status === "on";
}

/** Keeps the status current while the panel runs; returns the function that stops it. */
export function watchModelRouting(
  ask: () => Promise<KeyAnswer> = askAnthropic,
  listen: (listener: (change: KeyChange) => void) => () => void = onKeyChange,
): () => void {
  let announced = false;
  const stop = listen(({ provider, saved }) => {
    if (provider !== "anthropic") return;
    announced = true;
    useModelRouting.setState({ status: saved ? "on" : "off" });
  });
  void askRoutingStatus(ask).then((status) => {
    // An announcement that came before the answer is newer than it.
    if (!announced) useModelRouting.setState({ status });
  });
  return stop;
}
