/*
 * Draws the call store's transcript as a short list of recent lines, or a ready screen with the
 * demo button when there is nothing to show. Turns flow one way, from the store through a slice
 * into speech and system lines. Clicks go back as store actions, which change the turns and so
 * redraw the ribbon. After each change of the turns the list is scrolled to its end in the next
 * animation frame.
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import type { Turn } from "../bridge/schemas";
import { useCallStore } from "../call/store";
import { DemoButton } from "./demo/demo-button";
import type { PanelScriptView } from "./script-view";
import styles from "./transcript-ribbon.module.css";

/**
 * Limits what is drawn, not what is kept: older turns stay in the store and still count for the
 * swap button.
 */
export const SHOWN_LINES = 12;

/** The short connection status at the right of the ribbon's header. */
export function ribbonStatus(callStatus: string, dgState: string): string {
  switch (callStatus) {
    case "connecting":
      return "connecting";
    case "stopping":
      return "stopping";
    case "error":
      return "error";
    case "live":
      if (dgState === "open") return "● live";
      if (dgState === "connecting") return "reconnecting";
      if (dgState === "error") return "stt error";
      // Whatever is not open, connecting or error ends here, so "closing" or "idle" during a live
      // call also reads "stt closed".
      return "stt closed";
    default:
      return "idle";
  }
}

/**
 * A speaker without an entry gives undefined at run time despite the Record type, and SpeechLine
 * then shows "?".
 */
const speakerTag: Record<string, string> = { operator: "me", prospect: "them" };

/**
 * Hands back the turn's id and not its position, because the visible list is a slice whose
 * positions differ from the store's.
 */
function SpeechLine({ turn, onFlip }: { turn: Extract<Turn, { kind: "speech" }>; onFlip: (id: string) => void }) {
  return (
    <li>
      <button
        type="button"
        className={styles.speech}
        data-speaker={turn.speaker}
        title="Click to flip me ↔ them"
        onClick={() => onFlip(turn.id)}
      >
        <span className={styles.tag}>{speakerTag[turn.speaker] ?? "?"}</span>
        <span className={styles.text}>{turn.text}</span>
      </button>
    </li>
  );
}

function SystemLine({ turn }: { turn: Extract<Turn, { kind: "system" }> }) {
  if (turn.systemKind === "demo-narrator") {
    return (
      <li className={styles.narration}>
        <span className={styles.tag}>demo</span>
        <span className={styles.text}>{turn.text}</span>
      </li>
    );
  }
  return (
    <li className={styles.system} data-kind={turn.systemKind}>
      <span className={styles.tag}>sys</span>
      <span className={styles.text}>{turn.text}</span>
    </li>
  );
}

function ReadyScreen({ view }: { view: PanelScriptView }) {
  // Stays the same function until the view changes, so a redraw alone does not give DemoButton a
  // new prop. An unknown node id, or a prompt that is not a string, gives undefined.
  const lookup = useCallback(
    (id: string) => {
      const prompt = view.getNode(id)?.prompt;
      return typeof prompt === "string" ? prompt : undefined;
    },
    [view],
  );
  return (
    <div className={styles.ready}>
      <svg className={styles.micArt} viewBox="0 0 48 64" aria-hidden="true">
        <rect x="14" y="4" width="20" height="36" rx="10" fill="none" stroke="currentColor" strokeWidth="2.5" />
        <path d="M7 30a17 17 0 0034 0" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
        <path d="M24 47v10M15 59h18" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
      </svg>
      <p className={styles.readyTitle}>Ready when you are.</p>
      <p className={styles.readyHint}>tap mic to start the call</p>
      <DemoButton lookup={lookup} />
    </div>
  );
}

/**
 * Each selector takes a single value, so changes elsewhere in the call store, such as the drawer
 * opening, do not redraw the ribbon. A connecting call without turns gets an empty list, not the
 * ready screen.
 */
export function TranscriptRibbon({ view }: { view: PanelScriptView }) {
  const turns = useCallStore((s) => s.turns);
  const callStatus = useCallStore((s) => s.callStatus);
  const dgState = useCallStore((s) => s.dgState);
  const flip = useCallStore((s) => s.flipTurnSpeaker);
  const swap = useCallStore((s) => s.swapSpeakerMapping);
  // Null while the ready screen is drawn, since the list is not mounted then; the scroll checks
  // for that.
  const list = useRef<HTMLOListElement | null>(null);

  // A start that failed leaves no call running: the demo (and the walkthrough's way into it) stays there.
  const ready = (callStatus === "idle" || callStatus === "error") && turns.length === 0;
  // With 80 turns this keeps indexes 68 to 79, oldest first; with 12 or fewer it keeps them all.
  const shown = turns.slice(-SHOWN_LINES);

  // Scrolls in the next frame, before it is painted, not in the commit: reading the list's height
  // there would force a layout on every transcript change ahead of the frame's own. The frame is
  // asked for during the commit, so no frame shows a new line without the scroll; changes within
  // one frame scroll once.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      // The full height is more than the list can scroll, and the browser clamps it to the lowest
      // position.
      if (el) el.scrollTop = el.scrollHeight;
    });
    // Runs before the effect for newer turns and on unmount. Two changes ahead of the same frame
    // thus leave one pending scroll, and none is left behind for a ribbon that is gone.
    return () => cancelAnimationFrame(frame);
  }, [turns]);

  return (
    <section className={styles.ribbon} aria-label="Live transcript">
      <div className={styles.head}>
        <span className={styles.title}>transcript</span>
        <span className={styles.headRight}>
          <button
            type="button"
            className={styles.swap}
            title="Swap me / them — fixes diarization when Deepgram picks the wrong speaker"
            disabled={turns.length === 0}
            onClick={() => swap()}
          >
            me ⇌ them
          </button>
          <span className={styles.status} data-live={callStatus === "live" && dgState === "open"}>
            {ribbonStatus(callStatus, dgState)}
          </span>
        </span>
      </div>
      {ready ? (
        <ReadyScreen view={view} />
      ) : (
        <ol className={styles.lines} ref={list}>
          {shown.map((turn) =>
            turn.kind === "speech" ? (
              <SpeechLine key={turn.id} turn={turn} onFlip={flip} />
            ) : (
              <SystemLine key={turn.id} turn={turn} />
            ),
          )}
        </ol>
      )}
    </section>
  );
}
