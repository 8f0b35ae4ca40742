import { useEffect, useId, useState } from "react";
import { askKeySaved } from "../bridge/page/keys";
import { askRecognizerAddress } from "../bridge/page/recognizer";
import type { RecognizerAddress } from "../bridge/schemas";
import { useRecognizerChoice, type RecognizerChoice } from "../transcription/recognizer-choice";
import styles from "./section-ui.module.css";

// The audio settings' choice of speech recognizer, remembered across restarts. The on-machine
// one is offered only where it can run; the box says where the audio goes with each.

export const NOT_AVAILABLE = "not available on this machine";

const OPTIONS: { value: RecognizerChoice; label: string; says: string }[] = [
  {
    value: "cloud",
    label: "cloud (Deepgram)",
    says: "Call audio is streamed to Deepgram for transcription and not stored there. Needs a Deepgram key; tells the two voices apart on one microphone.",
  },
  {
    value: "on-machine",
    label: "on this machine (offline, lower accuracy)",
    says: "Call audio never leaves this computer: it is transcribed here. On one microphone it cannot tell the voices apart: switch auto to them in the header, or use dual-channel below.",
  },
];

export interface RecognizerSources {
  address: () => Promise<RecognizerAddress>;
  deepgramKeySaved: () => Promise<boolean>;
}

const hostSources: RecognizerSources = {
  address: askRecognizerAddress,
  deepgramKeySaved: async () => (await askKeySaved("deepgram").catch(() => "not-set")) === "saved",
};

export function RecognizerBox({ sources = hostSources }: { sources?: RecognizerSources }) {
  const titleId = useId();
  const choice = useRecognizerChoice((s) => s.choice);
  const setChoice = useRecognizerChoice((s) => s.setChoice);
  const [address, setAddress] = useState<RecognizerAddress | null>(null);
  const [keySaved, setKeySaved] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void sources.address().then((answer) => live && setAddress(answer));
    void sources.deepgramKeySaved().then((saved) => live && setKeySaved(saved));
    return () => {
      live = false;
    };
  }, [sources]);

  const unavailable = address !== null && !address.available ? address.message : null;
  // Where it cannot run, the cloud recognizer is what a call uses, whatever was chosen before.
  const shown: RecognizerChoice = unavailable !== null ? "cloud" : choice;
  const fallsBack = shown === "cloud" && keySaved === false && address?.available === true;

  return (
    <div className={styles.box} role="radiogroup" aria-labelledby={titleId}>
      <span id={titleId} className={styles.boxTitle}>
        speech recognition
      </span>
      {OPTIONS.map((option) => {
        const disabled = option.value === "on-machine" && unavailable !== null;
        return (
          <label key={option.value} className={styles.choice} data-disabled={disabled}>
            <input
              type="radio"
              name={titleId}
              value={option.value}
              checked={shown === option.value}
              disabled={disabled}
              onChange={() => setChoice(option.value)}
            />
            <span>
              {option.label}
              {disabled ? <span className={styles.note}> · {NOT_AVAILABLE}</span> : null}
            </span>
          </label>
        );
      })}
      <p className={styles.boxText}>{OPTIONS.find((o) => o.value === shown)?.says}</p>
      {fallsBack ? (
        <p className={styles.note}>no Deepgram key saved: calls use the on-machine recognizer until one is</p>
      ) : null}
      {unavailable !== null ? <p className={styles.note}>{unavailable}</p> : null}
      <p className={styles.hint}>Applied on next call.</p>
    </div>
  );
}
