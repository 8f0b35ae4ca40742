import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import styles from "./ai-dialog-frame.module.css";

export interface AiDialogFrameProps {
  /** The dialog's accessible name. */
  label: string;
  eyebrow: string;
  title: ReactNode;
  /** The line under the title. */
  subtitle?: ReactNode;
  /** Accessible name of the "×" button. */
  closeLabel: string;
  onClose(): void;
  children: ReactNode;
  footer?: ReactNode;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal over the whole panel with a dimmed backdrop. It is drawn where it is opened (inside the
 * settings drawer), so the panel's overlay order still holds: a sign-in screen opened from it
 * lies over it. A click on the backdrop and Escape inside close it, Tab stays inside it, and focus
 * goes back where it was when it closes.
 */
export function AiDialogFrame({ label, eyebrow, title, subtitle, closeLabel, onClose, children, footer }: AiDialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  // Read while rendering, before a field inside can take focus with autoFocus.
  const [before] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(() => {
    // A field that asked for focus keeps it; otherwise the dialog itself takes it, so Escape works at once.
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, [before]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      // Handled here: the drawer underneath must not close with the dialog.
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== "Tab" || !box.current) return;
    const focusable = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className={styles.backdrop} onClick={onBackdrop}>
      <div ref={box} className={styles.box} role="dialog" aria-modal="true" aria-label={label} tabIndex={-1} onKeyDown={onKeyDown}>
        <header className={styles.head}>
          <div className={styles.heading}>
            <p className={styles.eyebrow}>{eyebrow}</p>
            <h2 className={styles.title}>{title}</h2>
            {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
          </div>
          <button type="button" className={styles.close} aria-label={closeLabel} title={closeLabel} onClick={onClose}>
            ×
          </button>
        </header>
        <div className={styles.body}>{children}</div>
        {footer !== undefined && <footer className={styles.footer}>{footer}</footer>}
      </div>
    </div>
  );
}
