/**
 * One start at a time for a capture: a second start while the first is opening joins it, and a
 * stop abandons a start still in progress, so the next start opens afresh instead of joining it.
 */
export class StartGate<T> {
  private starting: { generation: number; done: Promise<T> } | null = null;
  // Bumped by abandon(), so an opening still in progress can tell it was abandoned.
  private generation = 0;

  /** Runs `open`, or joins the opening already running; `abandoned` turns true once a stop came. */
  run(open: (abandoned: () => boolean) => Promise<T>): Promise<T> {
    if (this.starting && this.starting.generation === this.generation) return this.starting.done;
    const generation = this.generation;
    const done = open(() => generation !== this.generation).finally(() => {
      if (this.starting?.done === done) this.starting = null;
    });
    this.starting = { generation, done };
    return done;
  }

  abandon(): void {
    this.generation += 1;
  }
}
