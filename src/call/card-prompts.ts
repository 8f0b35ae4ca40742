// Where the call store finds the text of a node's prompt, to tell the operator reading the card
// aloud from the prospect. The script lives above the call store, so the panel hands the lookup
// down when it starts; without one no line is taken for a reading.

export type PromptLookup = (nodeId: string) => string | null | undefined;

let lookup: PromptLookup | null = null;

/** Makes `next` the lookup; returns the function that takes it away again. */
export function provideCardPrompts(next: PromptLookup): () => void {
  lookup = next;
  return () => {
    if (lookup === next) lookup = null;
  };
}

/** The prompt of the node, or null when there is no such node or no lookup. */
export function cardPromptOf(nodeId: string): string | null {
  const text = lookup?.(nodeId);
  return typeof text === "string" && text.trim() !== "" ? text : null;
}
