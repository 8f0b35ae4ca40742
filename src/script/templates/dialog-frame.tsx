import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import { isTopmostLayer, useModalLayer } from "../../shared/page/modal-layers";
import styles from "./dialog-frame.module.css";

export interface DialogFrameProps {
  /** The dialog's accessible name; when absent the title names it. */
  label?: string;
  eyebrow: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Accessible name of the "×" button; no "×" button without it. */
  closeLabel?: string;
  onClose(): void;
  /** Whether Escape pressed inside closes the dialog. */
  closeOnEscape?: boolean;
  size?: "wide" | "small";
  /** A change of view inside the dialog; focus that was lost with the old view moves to the dialog. */
  view?: string;
  children?: ReactNode;
  footer?: ReactNode;
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/**
 * A modal over the whole panel with a dimmed backdrop, drawn where it is opened (inside the
 * settings drawer) so later overlays still lie over it. A click on the backdrop closes it, a click
 * inside does not; Tab stays inside; focus returns where it was when it goes.
 */
export function DialogFrame({
  label,
  eyebrow,
  title,
  subtitle,
  closeLabel,
  onClose,
  closeOnEscape = true,
  size = "wide",
  view,
  children,
  footer,
}: DialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  useModalLayer(box, true);
  const titleId = useId();
  // Read while rendering, before a field inside takes focus with autoFocus.
  const [before] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(
    () => () => {
      if (before?.isConnected) before.focus();
    },
    [before],
  );

  useEffect(() => {
    // A field that asked for focus keeps it; otherwise the dialog takes it, so Escape works at once.
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
  }, [view]);

  // Escape belongs to the top layer wherever the focus is (a view change may have dropped it to
  // the page): the dialog closes, never the drawer it was opened from.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    if (!closeOnEscape) return undefined;
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || !box.current || !isTopmostLayer(box.current)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    window.addEventListener("keydown", onEscape, true);
    return () => window.removeEventListener("keydown", onEscape, true);
  }, [closeOnEscape]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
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
      <div
        ref={box}
        className={styles.box}
        data-size={size}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className={styles.head}>
          <div className={styles.heading}>
            <p className={styles.eyebrow}>{eyebrow}</p>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
          </div>
          {closeLabel !== undefined && (
            <button type="button" className={styles.close} aria-label={closeLabel} title={closeLabel} onClick={onClose}>
              ×
            </button>
          )}
        </header>
        {children !== undefined && <div className={styles.body}>{children}</div>}
        {footer !== undefined && <footer className={styles.footer}>{footer}</footer>}
      </div>
    </div>
  );
}
