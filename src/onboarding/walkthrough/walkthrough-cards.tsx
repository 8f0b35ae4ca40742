/*
 * Draws the two cards that stand at either end of the tour, one offering to play it and one
 * offering the demo, a replay or the finish. Neither card holds state or decides what happens
 * next: each button hands its click straight to a callback from the parent. What they share is the
 * focus rule, by which the main button takes the keyboard as soon as its card mounts.
 */
import { useEffect, useRef } from "react";
import styles from "./walkthrough-cards.module.css";

/**
 * Built once, since the burst has a fixed size. Each number serves as the React key and as the --i
 * custom property, which gives the stylesheet a different value, 0 to 23, for each particle.
 */
const PARTICLES = Array.from({ length: 24 }, (_, i) => i);

export function StartCard({ onPlay, onSkip }: { onPlay: () => void; onSkip: () => void }) {
  const play = useRef<HTMLButtonElement>(null);
  // The empty dependency list makes this run on mount only, so a later render of the parent does
  // not pull focus back from the skip button. The ref is already set when effects run.
  useEffect(() => play.current?.focus(), []);
  return (
    <section className={styles.card} aria-labelledby="walkthrough-start-title">
      <p className={styles.eyebrow}>quick tour</p>
      <h2 id="walkthrough-start-title" className={styles.title}>
        Two minutes. Then you're coaching live.
      </h2>
      <p className={styles.line}>
        A narrated walkthrough of the panel — what to look at, where to click, how the matcher routes the call.
      </p>
      <div className={styles.actions}>
        <button ref={play} type="button" className={styles.primary} onClick={onPlay}>
          ▶ play tour
        </button>
        <button type="button" className={styles.quiet} onClick={onSkip}>
          skip — i'll explore on my own
        </button>
      </div>
    </section>
  );
}

export function EndCard({
  onDemo,
  onReplay,
  onFinish,
}: {
  onDemo: () => void;
  onReplay: () => void;
  onFinish: () => void;
}) {
  const demo = useRef<HTMLButtonElement>(null);
  // Focus lands on the demo button, so pressing Enter on a freshly shown card starts the demo, not
  // a replay or the finish.
  useEffect(() => demo.current?.focus(), []);
  return (
    <section className={styles.card} aria-labelledby="walkthrough-end-title">
      <div className={styles.burst} aria-hidden="true">
        {PARTICLES.map((i) => (
          <span key={i} className={styles.particle} style={{ ["--i" as string]: i }} />
        ))}
        <span className={styles.tick}>✓</span>
      </div>
      <p className={styles.eyebrow}>tour complete</p>
      <h2 id="walkthrough-end-title" className={styles.title}>
        See it on a fake call?
      </h2>
      <p className={styles.line}>
        A 60-second simulated cold call. The panel reacts in real time so you can see the matcher routing live.
      </p>
      <div className={styles.actions}>
        <button ref={demo} type="button" className={styles.primary} onClick={onDemo}>
          ▶ try the demo
        </button>
        <button type="button" className={styles.secondary} onClick={onReplay}>
          ↻ replay tour
        </button>
        <button type="button" className={styles.quiet} onClick={onFinish}>
          finish — I'm ready to coach
        </button>
      </div>
    </section>
  );
}
