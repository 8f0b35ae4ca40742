/*
 * Draws two talk boxes from separate sources. The live box subscribes to the talk signals store
 * and formats its figures through the shared row builder; the box for saved calls takes summaries
 * from its parent, averages them once overall and once per outcome, and hands the second result to
 * a comparison table. Both show a plain sentence instead of rows when there is nothing to read.
 */
import { useMemo } from "react";
import { useTalkSignals } from "../call/talk-signals/call-talk";
import type { StoredSummary } from "../bridge/stored-calls";
import { formatDuration } from "../shared/call-duration";
import { Box, Row } from "./box-parts";
import { shareOfOneText } from "./formats";
import type { OutcomeClass } from "./performance";
import { aggregateTalk, aggregateTalkByOutcome, perCallText, type TalkAggregate } from "./talk-aggregate";
import { talkRows, talkShareText } from "./talk-rows";
import box from "./boxes.module.css";
import styles from "./talk-boxes.module.css";

// Talk signals in the Stats and Perf tabs: the call in progress, and the saved calls' averages
// with won, neutral and lost calls side by side.

/** The call in progress (or the one that just ended), as its talk tracking reads it. */
export function LiveTalkBox() {
  // Null means there is nothing to show yet. Otherwise the last-minute row reads the sliding
  // window, and the rows after it read the figures for the call so far.
  const live = useTalkSignals((s) => s.live);
  return (
    <Box title="talk · this call">
      {live === null ? (
        <p className={box.empty}>no call followed yet</p>
      ) : (
        <dl className={box.rows}>
          <Row label="me · last minute">{talkShareText(live.window)}</Row>
          {talkRows(live.figures).map(([label, value]) => (
            <Row key={label} label={label}>
              {value}
            </Row>
          ))}
        </dl>
      )}
    </Box>
  );
}

/**
 * Sets the row order of the table and the words shown for the outcome classes.
 */
const OUTCOMES: readonly [OutcomeClass, string][] = [
  ["win", "won"],
  ["neutral", "neutral"],
  ["loss", "lost"],
];

function ByOutcome({ by }: { by: Record<OutcomeClass, TalkAggregate> }) {
  return (
    <table className={styles.outcomes} aria-label="talk by outcome">
      <thead>
        <tr>
          <th scope="col">outcome</th>
          <th scope="col">calls</th>
          <th scope="col">me</th>
          <th scope="col">monologue</th>
          <th scope="col">questions</th>
        </tr>
      </thead>
      <tbody>
        {OUTCOMES.map(([key, label]) => {
          // An outcome with no calls holds zeros for monologue and questions, which would read as
          // measured values (0:00 and 0.0), so the count decides whether a dash is shown. Share
          // carries its own null, because a group can have calls and still no talk.
          const agg = by[key];
          return (
            <tr key={key} className={key === "win" ? box.accent : ""}>
              <th scope="row">{label}</th>
              <td>{agg.calls}</td>
              <td>{shareOfOneText(agg.share)}</td>
              <td>{agg.calls > 0 ? formatDuration(agg.avgLongestMonologueMs) : "—"}</td>
              <td>{agg.calls > 0 ? perCallText(agg.questionsPerCall) : "—"}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** Averages over the saved calls given; says so when none of them had its talk followed. */
export function TalkAcrossCalls({ title, summaries }: { title: string; summaries: readonly StoredSummary[] }) {
  // Recomputed when the array's identity changes, so a parent that builds a new array on each
  // render gets no benefit from the memo, and one that mutates the array in place would leave old
  // figures on screen.
  const all = useMemo(() => aggregateTalk(summaries), [summaries]);
  // The overall figures cannot be had by averaging these three groups, as their sizes differ: two
  // won calls at 40 % and one lost at 80 % give 53 % overall, not 60 %.
  const by = useMemo(() => aggregateTalkByOutcome(summaries), [summaries]);
  return (
    <Box title={title}>
      {all.calls === 0 ? (
        <p className={box.empty}>no calls with talk figures yet</p>
      ) : (
        <>
          <dl className={box.rows}>
            <Row label="calls followed">{all.calls}</Row>
            <Row label="me · talk ratio">{shareOfOneText(all.share)}</Row>
            <Row label="longest monologue">{formatDuration(all.avgLongestMonologueMs)}</Row>
            <Row label="questions per call">{perCallText(all.questionsPerCall)}</Row>
            <Row label="pace">{all.avgPaceWpm === null ? "—" : `${all.avgPaceWpm} wpm`}</Row>
          </dl>
          <ByOutcome by={by} />
        </>
      )}
    </Box>
  );
}
