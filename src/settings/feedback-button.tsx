import { MessageSquare } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Events } from "../account/events";
import { askAppVersion } from "../bridge/page/app";
import { useAnswer } from "../shared/page/use-answer";
import styles from "./feedback-button.module.css";

export const NOTE_LIMIT = 500;
/** How long the thank-you shows before the popover closes. */
export const SENT_CLOSE_MS = 1200;

type Step = "closed" | "pick" | "note" | "sent";
type Rating = "up" | "down";

/** The header's feedback button: asks whether the coach helps, and takes an optional note. */
export function FeedbackButton() {
  const [step, setStep] = useState<Step>("closed");
  const [rating, setRating] = useState<Rating | null>(null);
  const [note, setNote] = useState("");
  const [feedbackId, setFeedbackId] = useState("");
  const appVersion = useAnswer(askAppVersion) ?? undefined;
  const root = useRef<HTMLDivElement>(null);
  const open = step !== "closed";

  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setStep("closed");
    };
    const onPointerDown = (event: Event) => {
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setStep("closed");
    };
    window.addEventListener("keydown", onKeyDown);
    document.addEventListener("pointerdown", onPointerDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("pointerdown", onPointerDown);
    };
  }, [open]);

  // Runs out even when the popover was closed and reopened meanwhile.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  const toggle = () => {
    if (open) {
      setStep("closed");
      return;
    }
    setFeedbackId(crypto.randomUUID());
    setRating(null);
    setNote("");
    setStep("pick");
  };

  const rate = (value: Rating) => {
    setRating(value);
    void Events.feedback({ rating: value, feedbackId, appVersion });
    setStep("note");
  };

  const send = () => {
    const trimmed = note.trim();
    if (trimmed !== "" && rating !== null) void Events.feedback({ rating, note: trimmed, feedbackId, appVersion });
    setStep("sent");
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      setStep("closed");
    }, SENT_CLOSE_MS);
  };

  return (
    <div className={styles.root} ref={root}>
      <button
        type="button"
        className={styles.trigger}
        aria-label="Send feedback"
        title="Send feedback"
        aria-expanded={open}
        aria-haspopup="dialog"
        onClick={toggle}
      >
        <MessageSquare size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div className={styles.popover} role="dialog" aria-label="Feedback">
          {step === "pick" ? (
            <>
              <p className={styles.question}>is the coach helping?</p>
              <div className={styles.row}>
                <button type="button" className={styles.choice} onClick={() => rate("up")}>
                  yes
                </button>
                <button type="button" className={styles.choice} onClick={() => rate("down")}>
                  no
                </button>
              </div>
            </>
          ) : null}
          {step === "note" ? (
            <>
              <p className={styles.question}>sent ✓ — add detail?</p>
              <input
                className={styles.note}
                aria-label="Feedback note"
                autoFocus
                maxLength={NOTE_LIMIT}
                placeholder="optional — what happened?"
                value={note}
                onChange={(event) => setNote(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === "Enter") {
                    event.preventDefault();
                    send();
                  }
                }}
              />
              <div className={styles.row}>
                <button type="button" className={styles.secondary} onClick={() => setStep("closed")}>
                  skip
                </button>
                <button type="button" className={styles.choice} onClick={send}>
                  send
                </button>
              </div>
            </>
          ) : null}
          {step === "sent" ? <p className={styles.thanks}>thanks — logged ✓</p> : null}
        </div>
      ) : null}
    </div>
  );
}
