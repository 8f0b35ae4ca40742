/*
 * Turns one call's talk figures into display text: a lone share, or an ordered list of label and
 * value pairs for the caller to lay out. Nothing is stored or fetched here.
 */
import { talkShare } from "../call/talk-signals/talk-figures";
import type { StoredTalkFigures } from "../bridge/stored-calls";
import { formatDuration } from "../shared/call-duration";
import { percentOf } from "./formats";

// The rows a call's talk figures read as, in the call detail and for the call in progress.

export type TalkRowFigures = Omit<StoredTalkFigures, "source" | "nudges"> & { nudges?: number };

/** "64 %": the operator's share of the talk, or of nobody's when nobody talked. */
export function talkShareText(figures: Pick<TalkRowFigures, "operatorMs" | "prospectMs">): string {
  // Used only to tell whether anybody talked; the percentage itself is worked out from the two
  // times.
  const share = talkShare(figures);
  return share === null ? "—" : `${percentOf(figures.operatorMs, figures.operatorMs + figures.prospectMs)}%`;
}

/**
 * Labels must stay unique, because the live box uses them as React keys.
 */
export function talkRows(figures: TalkRowFigures): [label: string, value: string][] {
  // Talk time of both sides, without silences: 48 s and 27 s make 75 s, so the shares read 64 %
  // and 36 %.
  const total = figures.operatorMs + figures.prospectMs;
  // With no talk the suffix is dropped, which also avoids dividing by zero.
  const share = (ms: number) => (total > 0 ? ` · ${percentOf(ms, total)}%` : "");
  const rows: [string, string][] = [
    ["me · talk", `${formatDuration(figures.operatorMs)}${share(figures.operatorMs)}`],
    ["them · talk", `${formatDuration(figures.prospectMs)}${share(figures.prospectMs)}`],
    ["longest monologue", formatDuration(figures.longestMonologueMs)],
    ["their longest stretch", formatDuration(figures.longestProspectMs)],
    ["interruptions", `me ${figures.interruptionsByOperator} · them ${figures.interruptionsByProspect}`],
    [
      "long silences",
      figures.longSilences > 0
        ? `${figures.longSilences} · longest ${formatDuration(figures.longestSilenceMs)}`
        : String(figures.longSilences),
    ],
    ["pace", figures.paceWpm === null ? "—" : `${figures.paceWpm} wpm`],
    ["questions", `${figures.questions} · ${figures.questionsEndingTurn} then listened`],
  ];
  // Zero nudges still get a row; only figures that lack the count leave it out.
  if (figures.nudges !== undefined) rows.push(["nudges", String(figures.nudges)]);
  return rows;
}
