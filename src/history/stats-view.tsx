/*
 * Draws the statistics tab from two sources. The live figures come from the call store and are
 * worked out again when its turns change; the lifetime ones wait for the saved call summaries,
 * which are null until loaded. The sums are made in helpers, so the components here decide what to
 * show and what stands in for a missing value.
 */
import { useMemo } from "react";
import { useCallStore } from "../call/store";
import { Box, Row } from "./box-parts";
import { percentOf, spacedDisposition, totalDuration } from "./formats";
import { computeLifetimeStats } from "./lifetime-stats";
import { computeLiveStats } from "./live-stats";
import { replyRows, successText } from "./matcher-quality";
import { LiveTalkBox, TalkAcrossCalls } from "./talk-boxes";
import type { StoredSummary } from "../bridge/stored-calls";
import { useCallSummaries } from "./use-call-summaries";
import { VersionComparison } from "./version-compare";
import box from "./boxes.module.css";
import styles from "./stats-view.module.css";
import { formatDuration } from "../shared/call-duration";

// The drawer's "stats" tab: the call in progress, then sums over the saved calls.

function TalkRatio({ meWords, themWords }: { meWords: number; themWords: number }) {
  // The other side is taken as 100 - r and not worked out anew, so the two shown add up to 100: 30
  // words against 70 gives 30% and 70%. StatsView leaves this component out when neither side has
  // a word, so the whole passed here is above 0.
  const r = percentOf(meWords, meWords + themWords);
  return (
    <div className={styles.ratio}>
      <div className={styles.ratioHead}>
        <span className={box.muted}>talk ratio</span>
        <span className={styles.ratioText}>
          {r}% me · {100 - r}% them
        </span>
      </div>
      <div className={box.bar} aria-hidden="true">
        <div className={box.barFill} style={{ width: `${r}%` }} />
      </div>
    </div>
  );
}

function Lifetime({ summaries }: { summaries: StoredSummary[] | null }) {
  // Null is kept apart from an empty list: null means the summaries are still loading, while an
  // empty list has its own message. Memoized on the list, so a redraw caused by the live call does
  // not add up the saved calls again.
  const stats = useMemo(() => (summaries ? computeLifetimeStats(summaries) : null), [summaries]);
  if (stats === null) return <p className={box.empty}>loading...</p>;
  // Returns before the average and the rate, which have no meaning over 0 calls.
  if (stats.callCount === 0) return <p className={box.empty}>no calls saved yet</p>;
  return (
    <>
      <dl className={box.rows}>
        <Row label="total calls">{stats.callCount}</Row>
        <Row label="total time">{totalDuration(stats.totalMs)}</Row>
        <Row label="avg duration">{formatDuration(stats.averageMs)}</Row>
        <Row label="match rate">{successText(stats.replies)}</Row>
        <Row label="me · total words">{stats.meWords}</Row>
        <Row label="them · total words">{stats.themWords}</Row>
      </dl>
      <p className={styles.caption}>by disposition</p>
      <ul className={styles.counts} aria-label="by disposition">
        {stats.byDisposition.map(({ disposition, count }) => (
          <li
            key={disposition}
            className={`${box.row} ${styles.countLine} ${disposition === "booked" ? box.accent : ""}`}
          >
            <span>{spacedDisposition(disposition)}</span>
            <span className={box.mono}>{count}</span>
          </li>
        ))}
      </ul>
    </>
  );
}

export function StatsView() {
  // Each selector takes a single field, so changes to other parts of the store don't redraw the
  // tab through these hooks.
  const turns = useCallStore((s) => s.turns);
  const callStartTs = useCallStore((s) => s.callStartTs);
  // Used when callStartTs is null; if this is null too, the duration reads 0:00. While callStartTs
  // is set it wins: a start 65,000 ms ago reads 1:05.
  const lastCallMs = useCallStore((s) => s.lastCallMs);
  const currentNodeId = useCallStore((s) => s.currentNodeId);
  // Relies on the store handing over a new array for each change: turns altered in place would
  // keep the old figures.
  const live = useMemo(() => computeLiveStats(turns), [turns]);
  // Once loaded, the same list feeds the lifetime sums, the talk box and, as its refresh value,
  // the version comparison.
  const { summaries } = useCallSummaries();

  // Read on each draw (a transcript, start or node change); the figure does not tick by itself.
  // Once the call stops, its length stays with the rest of its figures.
  const elapsedMs = callStartTs === null ? (lastCallMs ?? 0) : Date.now() - callStartTs;

  // The boxes for the live call are drawn even with an empty transcript, with zeros, dashes or a
  // short message in place of figures, so they don't wait for the saved calls.
  return (
    <section className={box.view} aria-label="Statistics">
      <Box title="this call">
        <dl className={box.rows}>
          <Row label="duration">{formatDuration(elapsedMs)}</Row>
          <Row label="current node" valueClass={box.mono}>
            {currentNodeId}
          </Row>
          <Row label="last disposition">{live.lastDisposition ? spacedDisposition(live.lastDisposition) : "—"}</Row>
        </dl>
      </Box>
      <Box title="talk balance">
        <dl className={box.rows}>
          <Row label="me · turns">{live.meTurns}</Row>
          <Row label="them · turns">{live.themTurns}</Row>
          <Row label="me · words">{live.meWords}</Row>
          <Row label="them · words">{live.themWords}</Row>
        </dl>
        {live.meWords + live.themWords > 0 && <TalkRatio meWords={live.meWords} themWords={live.themWords} />}
      </Box>
      <LiveTalkBox />
      <Box title="matcher">
        <dl className={box.rows}>
          {replyRows(live.replies).map(([label, count]) => (
            <Row key={label} label={label}>
              {count}
            </Row>
          ))}
          <Row label="success rate">{successText(live.replies)}</Row>
          <Row label="manual picks">{live.manualPickCount}</Row>
        </dl>
      </Box>
      <Box title="top objections faced">
        {live.topObjections.length === 0 ? (
          <p className={box.empty}>none yet</p>
        ) : (
          <ul className={styles.counts} aria-label="top objections faced">
            {live.topObjections.map(({ nodeId, count }) => (
              <li key={nodeId} className={`${box.row} ${styles.countLine}`}>
                <span className={`${box.mono} ${styles.nodeId}`}>{nodeId}</span>
                <span className={box.mono}>×{count}</span>
              </li>
            ))}
          </ul>
        )}
      </Box>
      <Box title="lifetime · across all calls">
        <Lifetime summaries={summaries} />
      </Box>
      {/* Both wait for the saved calls: the versions would otherwise be asked for twice as the tab opens. */}
      {summaries ? (
        <>
          <TalkAcrossCalls title="talk · across all calls" summaries={summaries} />
          <VersionComparison refresh={summaries} />
        </>
      ) : null}
      <p className={box.footnote}>
        live block resets when transcript clears · lifetime aggregates across every saved call
      </p>
    </section>
  );
}
