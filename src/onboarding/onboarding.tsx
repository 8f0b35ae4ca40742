import { useCallback, useEffect, useState } from "react";
import { ScreenHeader } from "../shared/screen-header";
import {
  ONBOARDING_COMPLETE_EVENT,
  readEntry,
  sendSignal,
  WELCOME_COMPLETE_EVENT,
  WELCOME_COMPLETED_KEY,
} from "./first-run-signals";
import { FirstRunMarker } from "./first-run-marker";
import { useLayerFocus } from "./layer-focus";
import { KeyStep } from "./onboarding-key-step";
import { MicStep } from "./onboarding-mic-step";
import { keyStepTexts } from "./onboarding-texts";
import { ONBOARDING_COMPLETED_KEY, readFlag, writeFlag } from "./walkthrough-storage";
import styles from "./onboarding.module.css";

export const STEPS = ["anthropic", "deepgram", "mic"] as const;
export type OnboardingStep = (typeof STEPS)[number] | "done";

function nextStep(step: OnboardingStep): OnboardingStep {
  const index = STEPS.indexOf(step as (typeof STEPS)[number]);
  return index < 0 || index === STEPS.length - 1 ? "done" : STEPS[index + 1];
}

const isCompleted = () => readFlag(ONBOARDING_COMPLETED_KEY) === "true";

/**
 * The three set-up steps of a new installation — the two service keys and the microphone — shown
 * once, after the welcome screen. Every step can be skipped; finishing them opens the walkthrough.
 */
export function OnboardingSteps() {
  const [visible, setVisible] = useState(false);
  const [step, setStep] = useState<OnboardingStep>("anthropic");

  // Decided once per start of the panel.
  useEffect(() => {
    if (isCompleted()) {
      // Sent after this commit, so layers mounted beside this one are already listening.
      const timer = setTimeout(() => sendSignal(ONBOARDING_COMPLETE_EVENT), 0);
      return () => clearTimeout(timer);
    }
    const welcome = readEntry(WELCOME_COMPLETED_KEY);
    if (welcome === "true" || welcome === "unreadable") {
      setVisible(true);
      return undefined;
    }
    const onWelcomeComplete = () => {
      if (isCompleted()) sendSignal(ONBOARDING_COMPLETE_EVENT);
      else setVisible(true);
    };
    window.addEventListener(WELCOME_COMPLETE_EVENT, onWelcomeComplete, { once: true });
    return () => window.removeEventListener(WELCOME_COMPLETE_EVENT, onWelcomeComplete);
  }, []);

  // Moves on from `from` only if that is still the step showing, so a late timer never skips one.
  const advanceFrom = useCallback((from: OnboardingStep) => {
    setStep((current) => (current === from ? nextStep(current) : current));
  }, []);

  useEffect(() => {
    if (step !== "done") return;
    // A store that refuses the entry still lets the operator through; they see the steps next start.
    writeFlag(ONBOARDING_COMPLETED_KEY, "true");
    setVisible(false);
    sendSignal(ONBOARDING_COMPLETE_EVENT);
  }, [step]);

  const fromAnthropic = useCallback(() => advanceFrom("anthropic"), [advanceFrom]);
  const fromDeepgram = useCallback(() => advanceFrom("deepgram"), [advanceFrom]);
  const fromMic = useCallback(() => advanceFrom("mic"), [advanceFrom]);

  const shown = visible && step !== "done";
  const layerRef = useLayerFocus<HTMLDivElement>(shown);
  if (!shown) return <FirstRunMarker layer="onboarding" state={step === "done" || isCompleted() ? "done" : "pending"} />;

  const position = STEPS.indexOf(step) + 1;
  return (
    <div
      ref={layerRef}
      className={styles.onboarding}
      role="dialog"
      aria-modal="true"
      aria-label="Set up Talvo"
      tabIndex={-1}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <FirstRunMarker layer="onboarding" state="shown" />
      <ScreenHeader topRight={<span className={styles.counter}>{`${position} of ${STEPS.length}`}</span>} />
      <div className={styles.progress} aria-hidden="true">
        <div className={styles.progressFill} style={{ width: `${(position / STEPS.length) * 100}%` }} />
      </div>
      {step === "anthropic" ? (
        <KeyStep key="anthropic" texts={keyStepTexts("anthropic")} onNext={fromAnthropic} />
      ) : step === "deepgram" ? (
        <KeyStep key="deepgram" texts={keyStepTexts("deepgram")} onNext={fromDeepgram} />
      ) : (
        <MicStep onNext={fromMic} />
      )}
    </div>
  );
}
