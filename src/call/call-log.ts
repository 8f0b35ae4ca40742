import type { Turn } from "../bridge/schemas";
import { useCallStore } from "./store";

// Every entry of the running call, oldest first. The transcript on screen forgets: "Reset" empties
// it and it keeps only its newest entries. The call's record must not, so the log follows the
// store's transcript and keeps each entry it has seen, taking in later corrections of an entry it
// still holds (a flipped or swapped speaker).

export interface CallLog {
  entries(): readonly Turn[];
  /** Stops following the transcript; the entries stay as they are. */
  close(): void;
}

/** Starts from the transcript as it is now; `onChange` runs after every change the log takes in. */
export function followCallLog(onChange: () => void = () => undefined): CallLog {
  let entries: Turn[] = [];
  const indexOf = new Map<string, number>();

  function takeIn(turns: readonly Turn[]): boolean {
    let changed = false;
    let next = entries;
    for (const turn of turns) {
      const at = indexOf.get(turn.id);
      if (at === undefined) {
        if (next === entries) next = [...entries];
        indexOf.set(turn.id, next.length);
        next.push(turn);
        changed = true;
      } else if (next[at] !== turn) {
        if (next === entries) next = [...entries];
        next[at] = turn;
        changed = true;
      }
    }
    entries = next;
    return changed;
  }

  takeIn(useCallStore.getState().turns);
  const unsubscribe = useCallStore.subscribe((state, previous) => {
    if (state.turns !== previous.turns && takeIn(state.turns)) onChange();
  });

  return {
    entries: () => entries,
    close: unsubscribe,
  };
}
