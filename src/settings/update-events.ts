import { create } from "zustand";
import { onUpdateEvent } from "../bridge/page/updater";
import { bannerStateFor, IDLE, isTransient, TRANSIENT_MS, type BannerState } from "./update-state";

// The update events the host sends, followed from the page's start: an update found while the
// sign-in screen or the first-run layers show is still there for the strip when the panel draws.

interface UpdateStripStore {
  state: BannerState;
  dismiss(): void;
}

export const useUpdateStrip = create<UpdateStripStore>((set) => ({
  state: IDLE,
  dismiss: () => set({ state: IDLE }),
}));

let holders = 0;
let stop: (() => void) | null = null;

function follow(): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const unsubscribe = onUpdateEvent((event) => {
    const next = bannerStateFor(event);
    if (next === null) return;
    useUpdateStrip.setState({ state: next });
    if (!isTransient(next)) return;
    // Deliberately not cancelled by later events: when it runs out the strip goes, whatever it shows.
    const timer = setTimeout(() => {
      timers.delete(timer);
      useUpdateStrip.setState({ state: IDLE });
    }, TRANSIENT_MS);
    timers.add(timer);
  });
  return () => {
    for (const timer of timers) clearTimeout(timer);
    unsubscribe();
    useUpdateStrip.setState({ state: IDLE });
  };
}

/** Follows the host's update events while anyone holds them; returns the function that lets go. */
export function holdUpdateEvents(): () => void {
  holders += 1;
  stop ??= follow();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders > 0) return;
    stop?.();
    stop = null;
  };
}
