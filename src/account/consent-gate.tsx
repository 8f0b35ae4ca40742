/*
 * Shows the consent layer over the panel until the signed-in account has acknowledged the current
 * wording, and tells the rest of the app through consentResolved in the auth store whether it may
 * go on. An effect decides on each session change: it reads the stored record for the user, then
 * either shows the layer or resolves. Two tick cards and a jurisdiction choice feed one condition
 * that enables the accept button; accepting saves the record first and only then closes the layer.
 * Refs remember which user the ticks belong to and whose acceptance was saved, so that session
 * refreshes and slow reads cannot undo either.
 */
import { useEffect, useId, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { openInBrowser } from "../bridge/page/app";
import { errorText } from "../shared/error-text";
import { ScreenHeader } from "../shared/page/screen-header";
import { createLogger } from "../shared/log";
import { getBackendClient, useAuthStore } from "./backend";
import {
  CONSENT_VERSION,
  JURISDICTIONS,
  legalPageUrl,
  readConsent,
  saveConsent,
  type LegalPage,
} from "./consent-gate-record";
import { Events } from "./events";
import { useLayerFocus } from "../shared/page/first-run/layer-focus";
import { FirstRunMarker } from "../shared/page/first-run/layer-markers";
import styles from "./consent-gate.module.css";
import { machineName } from "../shared/page/platform";

const log = createLogger("consent");

/**
 * Stands on the accept button for as long as the button is disabled for a missing tick or choice,
 * so the operator reads there what is left to do.
 */
export const INCOMPLETE_LABEL = "tick both cards and pick a jurisdiction";

/**
 * The page value is both the React key and the argument that selects the address, so each page may
 * appear here once.
 */
const LEGAL_LINKS: readonly { page: LegalPage; label: string }[] = [
  { page: "terms", label: "terms of service ↗" },
  { page: "aup", label: "acceptable use ↗" },
  { page: "privacy", label: "privacy ↗" },
];

/**
 * Nothing waits for the page to open: a failure is logged and leaves the gate and its ticks as
 * they were.
 */
function openLegalPage(page: LegalPage): void {
  openInBrowser(legalPageUrl(page)).catch((error: unknown) =>
    log.warn("could not open the legal page:", errorText(error)),
  );
}

/**
 * The card holds no state. The parent owns ticked, and onToggle must flip it exactly once per
 * call, because both the check box and the card surface use it.
 */
interface TickCardProps {
  eyebrow: string;
  ticked: boolean;
  onToggle(): void;
  children: ReactNode;
}

/** The box before a card's statement, drawn as the card's own check box stands. */
function StatementBox({ ticked }: { ticked: boolean }) {
  // Hidden from assistive technology because the card's real check box already announces the same
  // state.
  return (
    <span className={styles.glyph} data-ticked={ticked} aria-hidden="true">
      {ticked ? "☑" : "☐"}
    </span>
  );
}

/**
 * One large toggle: a press anywhere on the card flips its tick, except on the controls inside it
 * (the jurisdiction options), which keep their own meaning. The box beside the eyebrow is the real
 * check box, so the card works from the keyboard too.
 */
function TickCard({ eyebrow, ticked, onToggle, children }: TickCardProps) {
  const onCardClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the check box bubble up to the card after onChange has its own turn. Without this
    // test, pressing space on the box would toggle twice, false to true to false, and the tick
    // would seem dead. Picking a radio option would likewise flip the card's tick as a side
    // effect.
    if (event.target instanceof Element && event.target.closest("input, label, button")) return;
    onToggle();
  };
  return (
    // The card's own click is a larger target for the check box inside it, which carries the role.
    <div className={styles.card} data-ticked={ticked} onClick={onCardClick}>
      <label className={styles.cardHead}>
        <span className={styles.cardEyebrow}>{eyebrow}</span>
        <span className={styles.tickWrap}>
          <input type="checkbox" className={styles.tickInput} checked={ticked} onChange={onToggle} />
          <span className={styles.tickBox} aria-hidden="true">
            {ticked ? "✓" : ""}
          </span>
        </span>
      </label>
      {children}
    </div>
  );
}

/**
 * The recording-consent acknowledgement: a layer over the whole panel until the signed-in account
 * has acknowledged the current wording. Any doubt it cannot settle (no backend, a failed read)
 * lets the operator through rather than locking them out.
 */
export function ConsentGate() {
  const ready = useAuthStore((s) => s.ready);
  const session = useAuthStore((s) => s.session);
  const consentResolved = useAuthStore((s) => s.consentResolved);
  // Starts hidden, so nothing flashes up before the first decision; until then the marker below
  // reports the state held in the store.
  const [shown, setShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [recordingTicked, setRecordingTicked] = useState(false);
  const [jurisdictionTicked, setJurisdictionTicked] = useState(false);
  const [jurisdiction, setJurisdiction] = useState<string | null>(null);
  // The user id the current ticks and choice belong to, or null when nobody is signed in. It is a
  // ref because changing it must not cause a render or run the effect again.
  const decidedFor = useRef<string | null>(null);
  // The user whose acceptance was saved during this mount. It outranks a read that still answers
  // with the older state.
  const acceptedFor = useRef<string | null>(null);
  const mounted = useRef(true);
  const titleId = useId();
  const questionId = useId();

  useEffect(() => {
    // Set again on each setup, not just by the initial value: in development StrictMode runs
    // setup, cleanup and setup on the same ref, which would otherwise stay false and block the
    // updates after a save.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Decided again on every session change (a refresh, another user); an older answer is dropped.
  useEffect(() => {
    // Until the auth state is ready a missing session does not yet mean signed out, so nothing is
    // decided and consentResolved keeps its value.
    if (!ready) return undefined;
    const { setConsentResolved } = useAuthStore.getState();
    const client = getBackendClient();
    const userId = session?.user?.id ?? null;
    // With no backend or no user there is nobody to ask, so the gate resolves open. Clearing
    // decidedFor makes the next sign-in start afresh, even for the same person: A, signed out, A
    // again clears the ticks and waits for a new read.
    if (!client || !userId) {
      decidedFor.current = null;
      setShown(false);
      setConsentResolved(true);
      return undefined;
    }
    // A session refresh for the same user skips this block. Half-filled ticks survive it, and a
    // user who has already been let through stays so while the record is read again.
    if (decidedFor.current !== userId) {
      // Another person: hold the later layers back until their own answer is in.
      decidedFor.current = userId;
      setShown(false);
      setRecordingTicked(false);
      setJurisdictionTicked(false);
      setJurisdiction(null);
      setError(null);
      setConsentResolved(false);
    }
    // Belongs to this run of the effect alone. When the session changes from A to B, the cleanup
    // turns A's flag false, and A's late answer can no longer decide for B.
    let current = true;
    void readConsent(client, userId).then((answer) => {
      if (!current) return;
      // An object is a failed read carrying its error; the other answers are plain strings, of
      // which only "acknowledged" lets the user through.
      if (typeof answer === "object") {
        log.warn("could not read the consent record, letting the operator through:", errorText(answer.error));
        setShown(false);
        setConsentResolved(true);
        return;
      }
      // A read that started before this user's acceptance was saved cannot bring the gate back.
      const acknowledged = answer === "acknowledged" || acceptedFor.current === userId;
      // The two values are set as opposites: a missing acknowledgement shows the gate and keeps
      // consentResolved false until accept succeeds.
      setShown(!acknowledged);
      setConsentResolved(acknowledged);
    });
    return () => {
      current = false;
    };
  }, [ready, session]);

  // Must stay above the early return below, since React needs the same hooks in the same order on
  // every render, shown or not.
  const layerRef = useLayerFocus<HTMLDivElement>(shown);

  if (!shown) return <FirstRunMarker layer="consent" state={consentResolved ? "done" : "pending"} />;

  // All three are needed: both ticks without a jurisdiction still leave the button disabled.
  const complete = recordingTicked && jurisdictionTicked && jurisdiction !== null;

  const accept = async () => {
    const client = getBackendClient();
    const userId = session?.user?.id;
    // The session may have ended since the button was drawn, so the client and user are checked
    // again. The null test is already implied by complete, but it also narrows jurisdiction to a
    // string for the event below.
    if (!client || !userId || !complete || saving || jurisdiction === null) return;
    setSaving(true);
    setError(null);
    try {
      await saveConsent(client, userId);
      // Recorded as soon as the save succeeds, before the gate closes, so a read still under way
      // finds it when it answers.
      acceptedFor.current = userId;
      void Events.consentAcknowledged(CONSENT_VERSION);
      // The chosen jurisdiction goes out with this event only; saveConsent receives just the
      // client and the user id. Neither event is awaited, so closing the gate does not wait for
      // them.
      void Events.jurisdictionDeclared(jurisdiction);
      if (!mounted.current) return;
      setShown(false);
      useAuthStore.getState().setConsentResolved(true);
    } catch (failure) {
      // The gate stays up with its ticks intact and shows the error, so the operator can press
      // accept again.
      log.error("upsert failed", failure);
      if (mounted.current) setError(errorText(failure));
    } finally {
      // Runs after the early return above as well, hence its own mounted test.
      if (mounted.current) setSaving(false);
    }
  };

  // Saving wins over the other two labels; after that the label follows the same condition that
  // disables the button.
  const acceptLabel = saving ? "saving..." : complete ? "i understand and accept →" : INCOMPLETE_LABEL;

  return (
    <div
      ref={layerRef}
      className={styles.gate}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      // The panel's shortcuts must not act on the call underneath while the gate is up.
      onKeyDown={(event) => event.stopPropagation()}
    >
      <FirstRunMarker layer="consent" state="shown" />
      <ScreenHeader topRight={<span className={styles.topTag}>consent required</span>} />
      <div className={styles.body}>
        <div className={styles.view}>
          <p className={styles.eyebrow}>before you start</p>
          <h1 id={titleId} className={styles.title}>
            You are responsible for the call.
          </h1>

          <TickCard
            eyebrow="recording acknowledgment"
            ticked={recordingTicked}
            onToggle={() => setRecordingTicked((t) => !t)}
          >
            <p className={styles.text}>
              Talvo captures audio from your microphone and, when you turn it on, from your {machineName()}&apos;s
              system audio output, to transcribe the call as it happens and suggest your next prompt.
            </p>
            <p className={styles.text}>
              With the cloud recognizer the audio is streamed to Deepgram for transcription and then discarded; with the
              on-machine recognizer (chosen in ⚙ → Audio, and used when no Deepgram key is saved) it never leaves your
              computer. Either way no raw audio is saved on your {machineName()} or on our servers.
            </p>
            <p className={styles.text}>
              The transcript is kept on your {machineName()}. To choose your next prompt when the matcher on your{" "}
              {machineName()} is not sure, the prospect&apos;s latest words and your script&apos;s lines for that moment
              are sent to Anthropic&apos;s model service (only while an Anthropic key is saved). Your account receives a
              summary of each call — when it ran, its outcome and its counts — never what was said.
            </p>
            <p className={styles.text}>
              Once a call has ended, its transcript and outcome are also sent to Anthropic&apos;s model service to write
              the call&apos;s summary and next steps, kept with the call on your {machineName()} (only while an
              Anthropic key is saved). If you set a webhook in ⚙ → Export, each finished call&apos;s outcome, path,
              summary and next steps — not its transcript — are sent to that address.
            </p>
            <p className={styles.text}>
              Whenever audio is being captured you see it: the lime pulse with the{" "}
              <span className={styles.rec}>REC</span> label, and a lime band beneath the header.
            </p>
            <p className={styles.statement}>
              <StatementBox ticked={recordingTicked} />I understand that audio is captured during my calls and processed
              for transcription, and I have read how the recording indicator behaves.
            </p>
          </TickCard>

          <TickCard
            eyebrow="jurisdiction"
            ticked={jurisdictionTicked}
            onToggle={() => setJurisdictionTicked((t) => !t)}
          >
            <p className={styles.text}>
              You are one party to the call and the prospect is the other. Many jurisdictions require every party to
              consent before a call is recorded or transcribed.
            </p>
            <p className={styles.text}>
              You alone are responsible for obtaining any consent that the law of your jurisdiction and of the
              prospect&apos;s jurisdiction requires.
            </p>
            <p id={questionId} className={styles.question}>
              where do you primarily make outbound calls?
            </p>
            <div className={styles.options} role="radiogroup" aria-labelledby={questionId}>
              {JURISDICTIONS.map((option) => (
                <label key={option.value} className={styles.option} data-chosen={jurisdiction === option.value}>
                  <input
                    type="radio"
                    className={styles.radio}
                    name="consent-jurisdiction"
                    value={option.value}
                    aria-label={option.label}
                    checked={jurisdiction === option.value}
                    onChange={() => setJurisdiction(option.value)}
                  />
                  <span className={styles.optionLabel}>{option.label}</span>
                  <span className={styles.optionNote}>{option.note}</span>
                </label>
              ))}
            </div>
            <p className={styles.statement}>
              <StatementBox ticked={jurisdictionTicked} />I will only use Talvo for calls where I have the right to
              record and transcribe under the law of both jurisdictions.
            </p>
          </TickCard>

          <div className={styles.links}>
            {LEGAL_LINKS.map((link) => (
              <button key={link.page} type="button" className={styles.link} onClick={() => openLegalPage(link.page)}>
                {link.label}
              </button>
            ))}
          </div>

          {error !== null ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}

          <button type="button" className={styles.accept} disabled={saving || !complete} onClick={() => void accept()}>
            {acceptLabel}
          </button>
          <p className={styles.version}>
            this acknowledgement is recorded against your account · version {CONSENT_VERSION}
          </p>
        </div>
      </div>
    </div>
  );
}
