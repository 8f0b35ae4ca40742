/*
 * Runs the narrated tour as a chain of phases: hidden, start card, playing, end card, done. While
 * the tour is visible, a loop on display frames reads the player's position, turns it into a cue
 * and a caption word, runs the action of a newly reached cue, and measures the page to place the
 * spotlight and the cursor. Rendering works from the snapshot that loop stores, which is replaced
 * only when it differs. Refs hold what frames, timers and promise handlers must read without
 * waiting for a render. The delayed steps of a running tour share one set of timers, so that a
 * replay, the finish or an unmount can cancel them together.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { useModalLayer } from "../../shared/page/modal-layers";
import { useAuthStore } from "../../account/backend";
import { isDrawerTab, useCallStore, type DrawerTab } from "../../call/store";
import { createNarrationAudio, type NarrationAudio } from "./walkthrough-audio";
import { EndCard, StartCard } from "./walkthrough-cards";
import { WalkthroughEffect, type Box } from "./walkthrough-effect";
import {
  CAPTIONS,
  CUES,
  isEffectAction,
  SAMPLE_LINES,
  SAMPLE_LINES_CUE_LABEL,
  type Cue,
  type CueAction,
  type EffectAction,
} from "./walkthrough-tables";
import { findTargetRect } from "../tour-targets";
import { captionAt, currentCueIndex, type CaptionPosition } from "./walkthrough-timeline";
import {
  ONBOARDING_COMPLETE_EVENT,
  onSignal,
  sendSignal,
  START_DEMO_EVENT,
  WALKTHROUGH_COMPLETE_EVENT,
} from "../../shared/page/first-run/first-run-signals";
import {
  ONBOARDING_COMPLETED_KEY,
  readFlag,
  WALKTHROUGH_COMPLETED_KEY,
  writeFlag,
} from "../../shared/page/first-run/layer-flags";
import { TourLayerMarker } from "../../shared/page/first-run/layer-markers";
import styles from "./walkthrough.module.css";

export const SHOW_DELAY_MS = 700;
export const DEMO_DELAY_MS = 350;
export const EFFECT_MS = 6000;
export const CLICK_PULSE_MS = 380;
export const BRANCH_STEP_MS = 320;
export const SAMPLE_LINE_MS = 320;
const SPOT_MARGIN = 10;
const CURSOR_OFFSET = 6;

type Phase = "hidden" | "start" | "playing" | "end" | "done";

/**
 * What one display frame found, with positions in pixels relative to the dialog's own corner. It
 * must hold plain data only, since frames are compared as JSON.
 */
interface Frame {
  cue: number;
  caption: CaptionPosition | null;
  spot: Box | null;
  cursor: { x: number; y: number } | null;
}

const EMPTY_FRAME: Frame = { cue: 0, caption: null, spot: null, cursor: null };

/** The tab a cue opens the drawer on: "tab-perf" the perf tab; "open-drawer-settings" the settings tab. */
function drawerTabOfCue(action: CueAction): DrawerTab | null {
  // The one drawer action without the "tab-" prefix, so it is matched before the prefix is cut
  // off.
  if (action === "open-drawer-settings") return "settings";
  const tab = action.startsWith("tab-") ? action.slice("tab-".length) : null;
  // An action without the prefix, or with a tab the drawer does not know, gives null, and the
  // caller goes on to its other kinds of action.
  return isDrawerTab(tab) ? tab : null;
}

function sameFrame(a: Frame, b: Frame): boolean {
  // Works because both frames list their keys in the same order and hold only numbers, nulls and
  // plain objects. A field that JSON drops, such as a function, would change unnoticed.
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface WalkthroughProps {
  /** The narration player; the app's own recording unless a test hands in another. */
  createAudio?: () => NarrationAudio;
}

/** The narrated tour of the panel, played once after onboarding. */
export function Walkthrough({ createAudio = createNarrationAudio }: WalkthroughProps) {
  const consentResolved = useAuthStore((s) => s.consentResolved);
  // Read once at mount. Finishing the tour later does not change it; the "done" phase covers that
  // case.
  const [completed] = useState(() => readFlag(WALKTHROUGH_COMPLETED_KEY) === "true");
  const [onboardingDone, setOnboardingDone] = useState(() => readFlag(ONBOARDING_COMPLETED_KEY) === "true");
  const [phase, setPhase] = useState<Phase>("hidden");
  const [frame, setFrame] = useState<Frame>(EMPTY_FRAME);
  const [area, setArea] = useState({ height: 0 });
  const [effect, setEffect] = useState<{ action: EffectAction; key: number } | null>(null);
  const [pulse, setPulse] = useState<number | null>(null);
  const [override, setOverride] = useState<{ target: string; hover: boolean } | null>(null);

  const root = useRef<HTMLDivElement>(null);
  const audio = useRef<NarrationAudio | null>(null);
  // The phase as of now, for callbacks that may run before React has rendered the new state.
  // Change it only through `enter`, which keeps it in step with the state.
  const phaseRef = useRef<Phase>("hidden");
  const overrideRef = useRef(override);
  // Lets the frame loop read the latest override without depending on it; as a dependency, each
  // hover step would tear the loop down and start it again.
  overrideRef.current = override;
  // The cue whose action has already run; -1 stands for none, so that even cue 0 counts as new
  // when play begins.
  const lastCue = useRef(-1);
  // Separate from `lastCue`, because the narration can leave the sample-lines cue and return to it
  // within one play-through.
  const samplesAdded = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const pulseKey = useRef(0);

  const later = useCallback((run: () => void, ms: number) => {
    const id = setTimeout(() => {
      // Removed before it runs, so the set holds only timers that are still due.
      timers.current.delete(id);
      run();
    }, ms);
    timers.current.add(id);
  }, []);
  const clearTimers = useCallback(() => {
    for (const id of timers.current) clearTimeout(id);
    timers.current.clear();
  }, []);
  // Runs the clearing only at unmount, since the callback's identity never changes.
  useEffect(() => clearTimers, [clearTimers]);

  const enter = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  }, []);

  // Onboarding may finish while the panel is up.
  useEffect(() => onSignal(ONBOARDING_COMPLETE_EVENT, () => setOnboardingDone(true)), []);

  useEffect(() => {
    // The phase check keeps a tour that has started or ended from being shown again when consent
    // or onboarding changes later.
    if (completed || !consentResolved || !onboardingDone || phaseRef.current !== "hidden") return;
    const id = setTimeout(() => enter("start"), SHOW_DELAY_MS);
    // If consent is withdrawn within the 700 ms the pending start is dropped, and a full delay
    // begins once it is given again.
    return () => clearTimeout(id);
  }, [completed, consentResolved, onboardingDone, enter]);

  const shown = phase === "start" || phase === "playing" || phase === "end";
  useModalLayer(root, shown);

  const clickPulse = useCallback(() => {
    const key = ++pulseKey.current;
    setPulse(key);
    // Clears only its own pulse. When a second click comes within 380 ms, the first one's timer
    // finds a different key and leaves the newer pulse alone.
    later(() => setPulse((current) => (current === key ? null : current)), CLICK_PULSE_MS);
  }, [later]);

  const addSampleLines = useCallback(() => {
    // Set before the lines are queued, so that a return to the cue while some are still due does
    // not queue them twice.
    samplesAdded.current = true;
    useCallStore.getState().resetTranscript();
    SAMPLE_LINES.forEach((line, i) => {
      const add = () =>
        useCallStore
          .getState()
          .appendOrUpdateTurn({ rawSpeaker: line.rawSpeaker, text: line.text, isFinal: true, isEndOfTurn: true });
      // The first line goes in at once and line i after i × 320 ms: 0, 320, 640 and 960 ms for
      // four lines.
      if (i === 0) add();
      else later(add, i * SAMPLE_LINE_MS);
    });
  }, [later]);

  const runAction = useCallback(
    (action: CueAction) => {
      // The kinds of action are tried in turn, and one that matches none of them does nothing.
      const calls = useCallStore.getState();
      const tab = drawerTabOfCue(action);
      if (tab) return calls.openDrawer(tab);
      if (action === "close-drawer") return calls.closeDrawer();
      if (action === "cursor-click") return clickPulse();
      if (action === "branch-tour") {
        for (let n = 1; n <= 5; n++) {
          const hover = () => setOverride({ target: `branch-${n}`, hover: true });
          // The cursor visits the five branches at 0, 320, 640, 960 and 1280 ms.
          if (n === 1) hover();
          else later(hover, (n - 1) * BRANCH_STEP_MS);
        }
        // At 5 × 320 + 80 = 1680 ms the cursor goes back to the first branch and clicks it.
        later(
          () => {
            setOverride({ target: "branch-1", hover: false });
            clickPulse();
          },
          5 * BRANCH_STEP_MS + 80,
        );
        // At 5 × 320 + 1200 = 2800 ms the override ends and the cursor follows the cue again, well
        // after the click's pulse is over at 2060 ms.
        later(() => setOverride(null), 5 * BRANCH_STEP_MS + 1200);
        return;
      }
      if (isEffectAction(action)) {
        const key = Date.now();
        setEffect({ action, key });
        // A newer effect has replaced this one if the keys differ, and then keeps its own full six
        // seconds.
        later(() => setEffect((current) => (current?.key === key ? null : current)), EFFECT_MS);
      }
    },
    [clickPulse, later],
  );

  // Every display frame while shown: where the narration is, and what it points at.
  useEffect(() => {
    if (!shown) return;
    let handle = 0;
    const tick = () => {
      const time = audio.current?.currentTime ?? 0;
      const index = currentCueIndex(CUES, time);
      const cue: Cue | undefined = CUES[index];
      const playing = phaseRef.current === "playing";

      // Compares cues rather than times, so an action runs on the first frame in its cue and not
      // on the following ones. A cue that begins and ends between two frames is passed over
      // without running its action.
      if (playing && cue && index !== lastCue.current) {
        lastCue.current = index;
        if (cue.label === SAMPLE_LINES_CUE_LABEL && !samplesAdded.current) addSampleLines();
        if (cue.action) runAction(cue.action);
      }

      // Target rectangles are measured against the viewport; subtracting the dialog's own left and
      // top gives positions inside it.
      const origin = root.current?.getBoundingClientRect();
      const ox = origin?.left ?? 0;
      const oy = origin?.top ?? 0;
      // Measured anew on each frame, so the spotlight follows a target that moves, scrolls or
      // appears late, such as one in a drawer that is still opening.
      const spotRect = findTargetRect(cue?.target ?? null);
      const spot: Box | null = spotRect
        ? {
            left: spotRect.left - ox - SPOT_MARGIN,
            top: spotRect.top - oy - SPOT_MARGIN,
            width: spotRect.width + 2 * SPOT_MARGIN,
            height: spotRect.height + 2 * SPOT_MARGIN,
          }
        : null;
      // The branch tour's override comes first, then the cue's own cursor target, then the
      // spotlight's. A target that is not found falls through to the next.
      const aimed =
        findTargetRect(overrideRef.current?.target ?? null) ?? findTargetRect(cue?.cursorTarget ?? null) ?? spotRect;
      // Aims at the middle of the target, less 6 px each way. With the dialog at the corner, a
      // target at left 100 and 50 wide puts x at 100 + 25 - 6 = 119.
      const cursor = aimed
        ? { x: aimed.left - ox + aimed.width / 2 - CURSOR_OFFSET, y: aimed.top - oy + aimed.height / 2 - CURSOR_OFFSET }
        : null;
      const next: Frame = { cue: index, caption: playing ? captionAt(CAPTIONS, time) : null, spot, cursor };
      // Returning the current object when nothing changed makes React skip the render; otherwise
      // the tour would render on every display frame.
      setFrame((current) => (sameFrame(current, next) ? current : next));
      const height = origin?.height ?? 0;
      setArea((current) => (current.height === height ? current : { height }));
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [shown, addSampleLines, runAction]);

  const player = useCallback((): NarrationAudio => {
    // Created on first need and then kept, so the listener for the recording's end and the play
    // button deal with the same player.
    if (!audio.current) audio.current = createAudio();
    return audio.current;
  }, [createAudio]);

  const play = useCallback(() => {
    const narration = player();
    // Serves the replay as well as the first start: timers of the last play-through go first, then
    // the marks that would keep its cues and sample lines from running again.
    clearTimers();
    setEffect(null);
    setOverride(null);
    narration.currentTime = 0;
    samplesAdded.current = false;
    lastCue.current = -1;
    let started: Promise<void>;
    try {
      started = narration.play();
    } catch (error) {
      // A player that throws at once is treated like one whose promise rejects, so there is one
      // path for failure.
      started = Promise.reject(error);
    }
    // The tour counts as playing only once the recording really plays; else it stays put.
    void Promise.resolve(started).then(
      () => {
        // The tour may have been skipped before playback got going; in that case the phase is
        // already "done" and a late success must not bring it back.
        if (phaseRef.current === "start" || phaseRef.current === "end") enter("playing");
      },
      () => undefined,
    );
  }, [player, clearTimers, enter]);

  const finish = useCallback(() => {
    // Makes a second call harmless, so the completion event goes out once however often the tour
    // is ended.
    if (phaseRef.current === "done" || phaseRef.current === "hidden") return;
    writeFlag(WALKTHROUGH_COMPLETED_KEY, "true");
    const narration = audio.current;
    if (narration) {
      narration.pause();
      narration.currentTime = 0;
    }
    // Cleared before the transcript is reset below; a sample line still due would otherwise land
    // in the emptied transcript.
    clearTimers();
    setEffect(null);
    setOverride(null);
    setPulse(null);
    const calls = useCallStore.getState();
    calls.closeDrawer();
    calls.resetTranscript();
    enter("done");
    sendSignal(WALKTHROUGH_COMPLETE_EVENT);
  }, [clearTimers, enter]);

  const tryDemo = useCallback(() => {
    finish();
    // Must come after `finish`, which clears the timers and would cancel this one. It fires only
    // if the component stays mounted, as unmounting clears the set too.
    later(() => sendSignal(START_DEMO_EVENT), DEMO_DELAY_MS);
  }, [finish, later]);

  // The recording's end brings the end card.
  useEffect(() => {
    if (!shown) return;
    const narration = player();
    const onEnded = () => {
      // An end reported outside the playing phase is ignored, so it cannot bring the end card over
      // the start card or after the tour is done.
      if (phaseRef.current === "playing") enter("end");
    };
    narration.addEventListener("ended", onEnded);
    return () => narration.removeEventListener("ended", onEnded);
  }, [shown, player, enter]);

  // Escape ends the tour wherever focus is.
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      finish();
    };
    // Listens in the capture phase, so the key is handled before it reaches elements in the page,
    // and `stopPropagation` keeps it from them.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [shown, finish]);

  // Stays below the hooks, which must run in the same order on every render whether or not the
  // tour is visible.
  if (!shown) return <TourLayerMarker layer="walkthrough" state={completed || phase === "done" ? "done" : "pending"} />;

  const playing = phase === "playing";
  const cue = CUES[frame.cue];
  const spot = frame.spot;
  const hovering = override?.hover === true;
  const spotStyle: CSSProperties | undefined = spot
    ? { left: spot.left, top: spot.top, width: spot.width, height: spot.height }
    : undefined;

  return (
    <div ref={root} className={styles.root} role="dialog" aria-label="Walkthrough tour">
      <TourLayerMarker layer="walkthrough" state="shown" />
      {spot ? (
        <div className={styles.spot} style={spotStyle} data-pulsing={playing} aria-hidden="true" />
      ) : (
        <div className={styles.dim} aria-hidden="true" />
      )}

      {playing && effect ? (
        <WalkthroughEffect key={effect.key} action={effect.action} spot={spot} areaHeight={area.height} />
      ) : null}

      {playing && frame.cursor ? (
        <div
          className={styles.cursor}
          data-hover={hovering}
          style={{ transform: `translate(${frame.cursor.x}px, ${frame.cursor.y}px)` }}
          aria-hidden="true"
        >
          <svg viewBox="0 0 16 20" className={styles.cursorArrow}>
            <path d="M1 1 L1 16 L5 12 L8 19 L11 18 L8 11 L14 11 Z" />
          </svg>
          {pulse !== null ? <span key={pulse} className={styles.click} /> : null}
        </div>
      ) : null}

      {phase === "start" ? <StartCard onPlay={play} onSkip={finish} /> : null}
      {phase === "end" ? <EndCard onDemo={tryDemo} onReplay={play} onFinish={finish} /> : null}

      {playing ? (
        <div className={styles.caption} role="status" aria-live="polite" aria-label="Narration">
          {frame.caption
            ? (CAPTIONS[frame.caption.phrase]?.words ?? []).map((word, i) => {
                const position = frame.caption as CaptionPosition;
                // With word 2 active and 2 spoken, words 0 and 1 are spoken, 2 is active and the
                // rest lie ahead. Between words the position is -1, which matches no index.
                const state = i === position.word ? "active" : i < position.spoken ? "spoken" : "ahead";
                return (
                  <span key={i} className={styles.word} data-state={state}>
                    {word.w}{" "}
                  </span>
                );
              })
            : null}
        </div>
      ) : null}

      <div className={styles.bottom}>
        <button type="button" className={styles.skip} aria-label="Skip tour" onClick={finish}>
          skip
        </button>
        {playing && cue ? (
          <div className={styles.progress} aria-label="Tour progress">
            <span className={styles.liveDot} aria-hidden="true" />
            <span className={styles.cueLabel}>{cue.label}</span>
            <span className={styles.cueCount}>
              {frame.cue + 1} / {CUES.length}
            </span>
            <span className={styles.bar} aria-hidden="true">
              <span className={styles.fill} style={{ width: `${((frame.cue + 1) / CUES.length) * 100}%` }} />
            </span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
