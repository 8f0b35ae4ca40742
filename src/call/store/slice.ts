// The call store is one container built from slices, one per concern. A slice makes its own
// members; it may also read and write the members of `Reach`, so a change that spans two
// concerns (starting the transcript over also clears the match history) stays one update.

export type SliceSet<S> = (partial: Partial<S> | ((state: S) => Partial<S>)) => void;

export type CallSlice<Own, Reach = unknown> = (set: SliceSet<Own & Reach>, get: () => Own & Reach) => Own;
