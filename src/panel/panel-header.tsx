/*
 * Shows the call clock, the force-prospect toggle, the settings button and the live line from call
 * store state, and sends clicks on the toggle and the settings button back as store actions. The
 * components select what they need from the store themselves, so the parent passes in just an
 * optional feedback button. The clock also keeps local state, a time refreshed once a second while
 * a started call is live or stopping.
 */
import { useEffect, useState, type ComponentType } from "react";
import { useCallStore } from "../call/store";
import { WordMark } from "../shared/page/word-mark";
import { CallButton } from "./call-button";
import { ShortcutsButton } from "./shortcut-sheet";
import { formatDuration } from "../shared/call-duration";
import styles from "./panel-header.module.css";

/**
 * Returns a time in milliseconds that moves on each second while active. When inactive no interval
 * runs and the last value stays as it was, so callers must not treat it as the current time then.
 */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return undefined;
    // The stored time may date from the mount, long before the call began. If it is 60 seconds
    // older than the start, the difference is negative; this corrects it right after the render
    // instead of at the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when active changes and on unmount, so intervals do not pile up from call to call.
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

function CallDuration() {
  // A call that failed keeps its start time for its record, but its clock has stopped.
  const callStartTs = useCallStore((s) =>
    s.callStatus === "live" || s.callStatus === "stopping" ? s.callStartTs : null,
  );
  // Passes whether there is a start time, not the time itself, so the interval depends on that
  // alone. A live call without a start time shows dashes.
  const now = useNow(callStartTs !== null);
  const running = callStartTs !== null;
  return (
    <span className={styles.duration} data-running={running} aria-label="Call duration" role="timer">
      {running ? formatDuration(now - callStartTs) : "--:--"}
    </span>
  );
}

function ForceProspectToggle() {
  const forceProspect = useCallStore((s) => s.forceProspect);
  const toggle = useCallStore((s) => s.toggleForceProspect);
  return (
    <button
      type="button"
      className={styles.force}
      aria-pressed={forceProspect}
      aria-label={`Force prospect: ${forceProspect ? "them" : "auto"}`}
      title={
        forceProspect
          ? "Force-THEM ON · all speech tags as prospect (solo testing)"
          : "Force-THEM OFF · diarization decides me/them"
      }
      onClick={() => toggle()}
    >
      {forceProspect ? "them" : "auto"}
    </button>
  );
}

function SettingsButton() {
  // The click handler calls the action without arguments, so the click event is not handed to it
  // by mistake.
  const openDrawer = useCallStore((s) => s.openDrawer);
  return (
    <button
      type="button"
      className={styles.icon}
      aria-label="Open settings"
      title="Open settings"
      data-marker="cog"
      onClick={() => openDrawer()}
    >
      <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
        <path
          fill="currentColor"
          d="M9.4 1l.3 1.8c.4.1.8.3 1.1.5l1.5-1 1.4 1.4-1 1.5c.2.3.4.7.5 1.1L15 6.6v2l-1.8.3c-.1.4-.3.8-.5 1.1l1 1.5-1.4 1.4-1.5-1c-.3.2-.7.4-1.1.5L9.4 15h-2l-.3-1.8c-.4-.1-.8-.3-1.1-.5l-1.5 1-1.4-1.4 1-1.5c-.2-.3-.4-.7-.5-1.1L1.8 9.4v-2l1.8-.3c.1-.4.3-.8.5-1.1l-1-1.5 1.4-1.4 1.5 1c.3-.2.7-.4 1.1-.5L7.4 1h2zm-1 4.6a2.4 2.4 0 100 4.8 2.4 2.4 0 000-4.8z"
        />
      </svg>
    </button>
  );
}

/**
 * Passed as a component, not an element. PanelHeader renames it with a capital letter because JSX
 * treats a lowercase tag as a DOM element.
 */
export interface PanelHeaderProps {
  /** The feedback button, placed between the call button and the settings button. */
  feedbackButton?: ComponentType;
}

/** The panel's two-row header: title bar with the call controls, then the word mark. */
export function PanelHeader({ feedbackButton: FeedbackButton }: PanelHeaderProps) {
  // Decides the live line on its own, without the call status: a live call with the microphone off
  // draws no line.
  const micActive = useCallStore((s) => s.micActive);
  return (
    <header className={styles.header}>
      <div className={styles.titleBar}>
        <div className={styles.group}>
          <CallDuration />
        </div>
        <div className={styles.group}>
          <ForceProspectToggle />
          <CallButton />
          {FeedbackButton ? <FeedbackButton /> : null}
          <SettingsButton />
        </div>
      </div>
      <div className={styles.markRow}>
        <WordMark />
        <ShortcutsButton className={styles.keys} />
      </div>
      {micActive ? <div className={styles.liveLine} data-testid="live-line" aria-hidden="true" /> : null}
    </header>
  );
}
