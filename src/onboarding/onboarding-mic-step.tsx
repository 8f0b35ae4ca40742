import { useEffect, useRef, useState } from "react";
import { probeMicrophone } from "../transcription/devices";
import { MicIcon } from "./onboarding-icons";
import { MIC_DENIED } from "./onboarding-texts";
import styles from "./onboarding.module.css";

/** How long "ready to coach" stays before the steps close. */
export const FINISH_AFTER_GRANT_MS = 900;

type Access = "not-asked" | "granted" | "denied";

export interface MicStepProps {
  onNext(): void;
  /** Asks for microphone access; stops the tracks it got at once. */
  requestAccess?: () => Promise<boolean>;
}

/** Asks the system for the microphone once, ahead of the first call, so no prompt interrupts it. */
export function MicStep({ onNext, requestAccess = probeMicrophone }: MicStepProps) {
  const [access, setAccess] = useState<Access>("not-asked");
  const [requesting, setRequesting] = useState(false);
  const grantRef = useRef<HTMLButtonElement | null>(null);

  // Focus moves on with the steps, so keys never fall through to the panel underneath.
  useEffect(() => grantRef.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    if (access !== "granted") return undefined;
    const timer = setTimeout(onNext, FINISH_AFTER_GRANT_MS);
    return () => clearTimeout(timer);
  }, [access, onNext]);

  const request = async () => {
    if (requesting || access === "granted") return;
    setRequesting(true);
    const granted = await requestAccess().catch(() => false);
    setRequesting(false);
    setAccess(granted ? "granted" : "denied");
  };

  const granted = access === "granted";
  return (
    <>
      <div className={styles.stepBody}>
        <span className={styles.icon} aria-hidden="true">
          <MicIcon />
        </span>
        <h1 className={styles.title}>Microphone Access</h1>
        <p className={styles.purpose}>
          The coach listens through your computer&apos;s microphone to transcribe both speakers. With the cloud
          recognizer the audio is streamed to Deepgram and never stored; with the on-machine one it never leaves this
          computer. Only the transcript text is kept, on this machine.
        </p>
        <button
          ref={grantRef}
          type="button"
          className={styles.grant}
          data-granted={granted}
          disabled={granted || requesting}
          onClick={() => void request()}
        >
          {requesting ? "requesting..." : granted ? "● granted" : "grant microphone access"}
        </button>
        <p className={styles.status} role="status">
          {granted ? (
            <>
              <span className={styles.tick} aria-hidden="true">
                ✓
              </span>{" "}
              ready to coach. you&apos;re all set.
            </>
          ) : null}
        </p>
        {access === "denied" ? (
          <p className={styles.error} role="alert">
            {MIC_DENIED}
          </p>
        ) : null}
      </div>
      <footer className={styles.footer}>
        <button type="button" className={styles.secondary} onClick={onNext}>
          skip · grant later
        </button>
        <button type="button" className={styles.primary} onClick={onNext}>
          {granted ? "start coaching →" : "finish setup →"}
        </button>
      </footer>
    </>
  );
}
