// Usage-event requests still on their way. Sign-out lets them arrive before it ends the session,
// or the backend would refuse the last ones (the sign-out event itself among them) as anonymous.

const pending = new Set<Promise<unknown>>();

/** Remembers one request until it settles. */
export function trackPending(request: Promise<unknown>): void {
  const settled = request.then(
    () => undefined,
    () => undefined,
  );
  pending.add(settled);
  void settled.then(() => pending.delete(settled));
}

/** Resolves once every request now on its way has settled, or after `timeoutMs` at most. */
export async function settlePendingEvents(timeoutMs: number): Promise<void> {
  if (pending.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([Promise.all([...pending]), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
