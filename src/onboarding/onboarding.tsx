import { useCallback, useEffect, useState } from "react";
import { ScreenHeader } from "../shared/page/screen-header";
import {
  ONBOARDING_COMPLETE_EVENT,
  onSignal,
  sendSignal,
  WELCOME_COMPLETE_EVENT,
} from "../shared/page/first-run/first-run-signals";
import {
  ONBOARDING_COMPLETED_KEY,
  readFlag,
  readFlagOrUnreadable,
  WELCOME_COMPLETED_KEY,
  writeFlag,
} from "../shared/page/first-run/layer-flags";
import { useLayerFocus } from "../shared/page/first-run/layer-focus";
import { FirstRunMarker } from "../shared/page/first-run/layer-markers";
import { KeyStep } from "./onboarding-key-step";
import { MicStep } from "./onboarding-mic-step";
import { keyStepTexts } from "./onboarding-texts";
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
    const welcome = readFlagOrUnreadable(WELCOME_COMPLETED_KEY);
    if (welcome === "true" || welcome === "unreadable") {
      setVisible(true);
      return undefined;
    }
    const onWelcomeComplete = () => {
      if (isCompleted()) sendSignal(ONBOARDING_COMPLETE_EVENT);
      else setVisible(true);
    };
    return onSignal(WELCOME_COMPLETE_EVENT, onWelcomeComplete, { once: true });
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
  if (!shown)
    return <FirstRunMarker layer="onboarding" state={step === "done" || isCompleted() ? "done" : "pending"} />;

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
