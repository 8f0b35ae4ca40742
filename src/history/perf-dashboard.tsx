/*
 * Turns the loaded call summaries into the performance view. A memo filters the list by the
 * selected period and aggregates it, and the tiles and boxes below the loading check draw on that
 * aggregate; the funnel instead gets the period's start and the list. Two pieces of state steer
 * the view: the period, whose change recomputes from the list already held, and the chosen leak
 * point, which mounts the rewording dialog if one was supplied. Small local components draw the
 * tiles, bars and node rows.
 */
import { Sparkles } from "lucide-react";
import { useId, useMemo, useState, type ComponentType, type ReactNode } from "react";
import { Box } from "./box-parts";
import { percentOf, percentText, spacedDisposition } from "./formats";
import {
  aggregatePeriod,
  inPeriod,
  PERIODS,
  periodLabel,
  periodStart,
  type NodeOutcome,
  type OutcomeClass,
  type Period,
} from "./performance";
import { matcherVerdict, replyRows, successText } from "./matcher-quality";
import { useCallSummaries } from "./use-call-summaries";
import { ScriptFunnel } from "./script-funnel";
import box from "./boxes.module.css";
import styles from "./perf-dashboard.module.css";
import { formatDuration } from "../shared/call-duration";

// The drawer's "perf" tab: outcomes, winning paths, leak points, talk balance and matcher quality
// over the saved calls of a chosen period.

/** What the rewording dialog is opened with for one leak point. */
export interface LeakPointChoice {
  /**
   * Shown to the user as it is and quoted in the fix button's title.
   */
  nodeId: string;
  /** Lost calls that ended at the node ÷ all calls that ended there. */
  lossRate: number;
  /**
   * The numerator of lossRate: with 2 lost calls out of 3 that ended at the node, the count is 2
   * and the rate about 0.667.
   */
  lossCount: number;
}

/**
 * The dashboard mounts the dialog while a leak point is chosen, so the figures are present from
 * its first render.
 */
export interface SuggestionDialogProps extends LeakPointChoice {
  /**
   * Clears the chosen leak point, which unmounts the dialog; state kept inside the dialog is lost
   * with it.
   */
  onClose(): void;
}

export interface PerfDashboardProps {
  /** The rewording dialog; without one, leak points offer no fix button. */
  suggestionDialog?: ComponentType<SuggestionDialogProps>;
}

/**
 * Typed as a full Record, so a new outcome class does not compile until it has a tone here.
 */
const BAR_TONE: Record<OutcomeClass, string> = {
  win: styles.barWin,
  loss: styles.barLoss,
  neutral: styles.barNeutral,
};

/**
 * One headline figure as a named section. The label serves both as the visible heading and as the
 * section's accessible name, by which the tests find the tile.
 */
function Tile({
  label,
  value,
  note,
  highlight = false,
}: {
  label: string;
  value: ReactNode;
  note: string;
  highlight?: boolean;
}) {
  // Several tiles share the page, so each needs an id of its own for aria-labelledby to point at
  // the right heading.
  const id = useId();
  return (
    <section className={`${styles.tile} ${highlight ? styles.tileHighlight : ""}`} aria-labelledby={id}>
      <h3 id={id} className={styles.tileLabel}>
        {label}
      </h3>
      <p className={styles.tileValue}>{value}</p>
      <p className={styles.tileNote}>{note}</p>
    </section>
  );
}

/**
 * Hidden from assistive technology because the same percentage stands as text in the row above it.
 * The number goes straight into the CSS width, so it is expected to lie between 0 and 100.
 */
function Bar({ percent, tone }: { percent: number; tone: string }) {
  return (
    <div className={box.bar} aria-hidden="true">
      <div className={`${box.barFill} ${tone}`} style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * Shared by the winning paths and the leak points. The percentage is taken from count and finals
 * rather than from the ready-made rate, so 2 of 3 is worked out from whole numbers. Node ids can
 * serve as React keys because the aggregate holds one entry for a node in each list.
 */
function NodeRows({
  nodes,
  countClass,
  suffix,
  action,
}: {
  nodes: NodeOutcome[];
  countClass: string;
  /**
   * Follows the percentage directly, so it has to bring its own leading space, as " of finals"
   * does.
   */
  suffix: string;
  /**
   * Draws an extra control at the end of a row; when it is left out, the row ends with its
   * figures.
   */
  action?: (node: NodeOutcome) => ReactNode;
}) {
  return (
    <ul className={styles.lines}>
      {nodes.map((node) => (
        <li key={node.nodeId} className={styles.nodeLine}>
          <span className={styles.nodeId} title={node.nodeId}>
            {node.nodeId}
          </span>
          <span className={styles.nodeFigures}>
            <span className={countClass}>{node.count}</span> · {percentText(node.count, node.finals)}
            {suffix}
          </span>
          {action?.(node)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The prop is renamed with a capital because JSX reads a lower-case tag as an HTML element. Its
 * presence decides both the leak box's caption and whether the rows get a fix button.
 */
export function PerfDashboard({ suggestionDialog: SuggestionDialog }: PerfDashboardProps = {}) {
  const { summaries, reload } = useCallSummaries();
  const [period, setPeriod] = useState<Period>("today");
  // A copy of the figures at the moment of the click, so an open dialog keeps them even if a
  // reload changes the aggregate behind it.
  const [chosenLeak, setChosenLeak] = useState<LeakPointChoice | null>(null);
  // The period's start is taken afresh on every load and every change of period.
  const { agg, from } = useMemo(() => {
    // A single reading of the clock serves both the filter and the start handed to the funnel. Two
    // readings could put them on different sides of a boundary, for instance around midnight with
    // "today".
    const now = Date.now();
    return {
      agg: summaries ? aggregatePeriod(inPeriod(summaries, period, now)) : null,
      from: periodStart(period, now),
    };
  }, [summaries, period]);

  // Null means that no list has arrived yet, whereas an empty list gives an aggregate of zeros and
  // goes on to the full view. The hooks stay above this return, since React needs them to run in
  // the same order on every render.
  if (agg === null) {
    return (
      <section className={box.view} aria-label="Performance">
        <p className={box.empty}>loading…</p>
      </section>
    );
  }

  const label = periodLabel(period);
  const verdict = matcherVerdict(agg.replies);
  // Built from the averages already rounded, so the bar agrees with the word counts printed above
  // it: 15 and 35 words give 50, and a share of 30%.
  const talked = agg.avgMeWords + agg.avgThemWords;
  // Used only when talked is above zero; otherwise the box shows a message instead of the bar. The
  // prospect's share is drawn as 100 minus this figure, so the two labels add up to 100 whatever
  // the rounding.
  const youPercent = percentOf(agg.avgMeWords, talked);

  // The period buttons just set state, while the refresh button calls reload and leaves the
  // selected period alone. Each box checks for its own empty case, because a period can hold calls
  // and still have no wins, no losses or no words. The dialog comes last and needs both a supplied
  // component and a chosen leak point.
  return (
    <section className={box.view} aria-label="Performance">
      <div className={styles.periods}>
        <div role="group" aria-label="Period" className={styles.periodButtons}>
          {PERIODS.map((p) => (
            <button
              key={p.id}
              type="button"
              className={styles.period}
              aria-pressed={p.id === period}
              onClick={() => setPeriod(p.id)}
            >
              {p.button}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.refresh}
          title="Refresh from disk"
          aria-label="Refresh from disk"
          onClick={reload}
        >
          ↻
        </button>
      </div>

      <div className={styles.tiles}>
        <Tile label="calls" value={agg.totalCalls} note={label} />
        <Tile label="wins" value={agg.wins} note={`${percentText(agg.wins, agg.totalCalls)} of calls`} highlight />
        <Tile
          label="avg call"
          value={agg.totalCalls > 0 ? formatDuration(agg.avgDurationMs) : "—"}
          note={`${agg.totalSpeechTurns} turns`}
        />
      </div>

      <Box title="disposition breakdown">
        {agg.dispositions.length === 0 ? (
          <p className={box.empty}>{period === "all" ? "no calls yet" : `no calls in ${label}`}</p>
        ) : (
          <ul className={styles.lines}>
            {agg.dispositions.map((entry) => {
              // Measured against all calls of the period, not those of the same outcome class.
              // Text and bar use this one value, so they cannot disagree.
              const percent = percentOf(entry.count, agg.totalCalls);
              return (
                <li key={entry.label} className={styles.dispositionLine}>
                  <span className={styles.dispositionHead}>
                    <span className={styles.nodeId}>{spacedDisposition(entry.label)}</span>
                    <span className={styles.nodeFigures}>
                      {entry.count} · {percent}%
                    </span>
                  </span>
                  <Bar percent={percent} tone={BAR_TONE[entry.category]} />
                </li>
              );
            })}
          </ul>
        )}
      </Box>

      <Box title="top winning paths" caption="where your won calls finished — invest more in these">
        {agg.topWinningNodes.length === 0 ? (
          <p className={box.empty}>no wins logged yet — close one to see your top paths</p>
        ) : (
          <NodeRows nodes={agg.topWinningNodes} countClass={box.accent} suffix=" of finals" />
        )}
      </Box>

      <Box
        title="leak points"
        caption={
          SuggestionDialog ? (
            <>
              where your calls die — click <Sparkles size={12} aria-hidden="true" /> fix for AI-suggested rewording
            </>
          ) : (
            "where your calls die"
          )
        }
      >
        {agg.leakPoints.length === 0 ? (
          <p className={box.empty}>no leaks identified — keep going</p>
        ) : (
          <NodeRows
            nodes={agg.leakPoints}
            countClass=""
            suffix=""
            action={
              SuggestionDialog
                ? (node) => (
                    <button
                      type="button"
                      className={styles.fix}
                      title={`AI-suggest a better wording for "${node.nodeId}"`}
                      onClick={() => setChosenLeak({ nodeId: node.nodeId, lossRate: node.rate, lossCount: node.count })}
                    >
                      <Sparkles size={12} aria-hidden="true" /> fix
                    </button>
                  )
                : undefined
            }
          />
        )}
      </Box>

      <ScriptFunnel from={from} refresh={summaries} />

      <Box title="talk balance (avg per call)">
        <dl className={box.rows}>
          <div className={box.row}>
            <dt className={box.label}>you</dt>
            <dd className={box.value}>{agg.avgMeWords} words</dd>
          </div>
          <div className={box.row}>
            <dt className={box.label}>prospect</dt>
            <dd className={box.value}>{agg.avgThemWords} words</dd>
          </div>
        </dl>
        {talked === 0 ? (
          <p className={box.empty}>no transcript data yet</p>
        ) : (
          <div className={styles.split}>
            <div className={styles.splitBar} aria-hidden="true">
              <div className={styles.splitYou} style={{ width: `${youPercent}%` }} />
              <div className={styles.splitThem} style={{ width: `${100 - youPercent}%` }} />
            </div>
            <div className={styles.splitLabels}>
              <span>you {youPercent}%</span>
              <span>them {100 - youPercent}%</span>
            </div>
          </div>
        )}
        <p className={`${box.caption} ${styles.after}`}>best closers speak ≤ 40% of total — listening is the move</p>
      </Box>

      <Box title="matcher quality">
        <dl className={box.rows}>
          {replyRows(agg.replies).map(([label, count]) => (
            <div key={label} className={box.row}>
              <dt className={box.label}>{label}</dt>
              <dd className={box.value}>{count}</dd>
            </div>
          ))}
          <div className={box.row}>
            <dt className={box.label}>success</dt>
            <dd className={box.value}>{successText(agg.replies)}</dd>
          </div>
        </dl>
        <p className={`${box.caption} ${styles.after} ${verdict.warning ? styles.warning : ""}`}>{verdict.text}</p>
      </Box>

      {SuggestionDialog && chosenLeak && <SuggestionDialog {...chosenLeak} onClose={() => setChosenLeak(null)} />}
    </section>
  );
}
