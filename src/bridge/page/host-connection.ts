import { useSyncExternalStore } from "react";

// Whether the page can reach its host. A page opened from the printed address (the browser shell
// without its own window) outlives a host that has gone away; it must not look alive then. Only a
// transport that can lose its host reports here: without one the host is taken to be there.

/** "refused": the host is there but no longer takes this page's credential (it started again since, twice over). */
export type HostConnection = "connecting" | "connected" | "lost" | "refused";

let current: HostConnection = "connected";
const listeners = new Set<() => void>();

export function setHostConnection(next: HostConnection): void {
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

export function hostConnection(): HostConnection {
  return current;
}

/** Calls `listener` on every change; returns the function that stops it. */
export function subscribeHostConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useHostConnection(): HostConnection {
  return useSyncExternalStore(subscribeHostConnection, hostConnection, hostConnection);
}
