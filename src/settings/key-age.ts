/** How long ago a save was: whole seconds under a minute ("42s ago"), else whole minutes ("3m ago"). */
export function saveAge(savedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - savedAt) / 1000));
  return seconds < 60 ? `${seconds}s ago` : `${Math.floor(seconds / 60)}m ago`;
}
