import type { StoredTalkTimeline } from "../bridge/stored-calls";
import { formatDuration } from "../shared/call-duration";
import styles from "./talk-timeline.module.css";

// Who talked when over a saved call: a lane per side drawn as one path each (a long call holds
// thousands of stretches), the nudges the panel gave marked across both, and a time axis.

type Pair = readonly [number, number];

/** One path of the lane's stretches, in a box `durationMs` wide and 1 high. */
export function lanePath(spans: readonly Pair[], durationMs: number): string {
  return spans
    .filter(([start, end]) => end > start && start < durationMs)
    .map(([start, end]) => {
      const from = Math.max(0, start);
      // Under a pixel at any width would vanish: each stretch is at least a thousandth wide.
      const width = Math.max(Math.min(end, durationMs) - from, durationMs / 1000);
      return `M${from} 0h${width}v1h${-width}z`;
    })
    .join("");
}

/** The timeline's length: the call's audio, or its last stretch or nudge when a file says less. */
export function timelineLength(timeline: StoredTalkTimeline): number {
  const ends = [
    timeline.durationMs,
    ...timeline.operator.map(([, end]) => end),
    ...timeline.prospect.map(([, end]) => end),
    ...timeline.nudges.map((n) => n.at),
  ];
  return Math.max(1, ...ends);
}

function Lane({ label, spans, length, tone }: { label: string; spans: readonly Pair[]; length: number; tone: string }) {
  return (
    <div className={styles.lane}>
      <span className={styles.laneLabel}>{label}</span>
      <svg className={styles.track} viewBox={`0 0 ${length} 1`} preserveAspectRatio="none" aria-hidden="true">
        <path className={tone} d={lanePath(spans, length)} />
      </svg>
    </div>
  );
}

export function TalkTimeline({ timeline }: { timeline: StoredTalkTimeline }) {
  const length = timelineLength(timeline);
  const at = (ms: number) => `${Math.min(100, Math.max(0, (ms / length) * 100))}%`;
  return (
    <figure className={styles.timeline} aria-label="who talked when">
      <div className={styles.chart}>
        <Lane label="me" spans={timeline.operator} length={length} tone={styles.operator} />
        <Lane label="them" spans={timeline.prospect} length={length} tone={styles.prospect} />
        <div className={styles.marks} aria-hidden="true">
          {timeline.nudges.map((nudge, index) => (
            <span key={index} className={styles.mark} style={{ left: at(nudge.at) }} title={nudge.text} />
          ))}
        </div>
      </div>
      <div className={styles.axis} aria-hidden="true">
        <span>0:00</span>
        <span>{formatDuration(length / 2)}</span>
        <span>{formatDuration(length)}</span>
      </div>
      {timeline.nudges.length > 0 ? (
        <ul className={styles.nudges} aria-label="nudges">
          {timeline.nudges.map((nudge, index) => (
            <li key={index} className={styles.nudge}>
              <span className={styles.nudgeAt}>{formatDuration(nudge.at)}</span>
              <span>{nudge.text}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </figure>
  );
}
