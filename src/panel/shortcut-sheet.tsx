import { useEffect } from "react";
import { create } from "zustand";
import { DialogFrame } from "../script/templates/dialog-frame";
import { isEditableTarget, KEY_ROWS, keyLabels } from "../shared/page/key-map";
import styles from "./shortcut-sheet.module.css";

// The sheet of the panel's keys, made from the key map itself: every row it lists is a row the key
// handler tries, in the same order, with the keys this machine's keyboard shows.

interface ShortcutSheetState {
  open: boolean;
  toggle(): void;
  close(): void;
}

export const useShortcutSheet = create<ShortcutSheetState>((set) => ({
  open: false,
  toggle: () => set((s) => ({ open: !s.open })),
  close: () => set({ open: false }),
}));

function Sheet() {
  const close = useShortcutSheet((s) => s.close);
  // The key that opened the sheet closes it again (the panel's own keys stand still under it).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "?" || event.defaultPrevented || isEditableTarget(event.target)) return;
      event.preventDefault();
      close();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [close]);
  return (
    <DialogFrame
      label="Keyboard shortcuts"
      eyebrow="keys"
      title="Keyboard shortcuts"
      subtitle="They act on the call whenever the focus is not in a text field."
      closeLabel="Close shortcuts"
      onClose={close}
      size="small"
    >
      <dl className={styles.list}>
        {KEY_ROWS.map((row) => (
          <div key={row.action} className={styles.row}>
            <dt className={styles.keys}>
              {keyLabels(row).map((label, i) => (
                <span key={label} className={styles.alternative}>
                  {i > 0 ? <span className={styles.or}>or</span> : null}
                  <kbd className={styles.key}>{label}</kbd>
                </span>
              ))}
            </dt>
            <dd className={styles.does}>{row.does}</dd>
          </div>
        ))}
      </dl>
    </DialogFrame>
  );
}

/** Over the panel while open: from the header's keys button and the "?" key. */
export function ShortcutSheet() {
  const open = useShortcutSheet((s) => s.open);
  return open ? <Sheet /> : null;
}

/** The header's way to the sheet. */
export function ShortcutsButton({ className }: { className?: string }) {
  const toggle = useShortcutSheet((s) => s.toggle);
  return (
    <button
      type="button"
      className={className}
      aria-label="Keyboard shortcuts"
      title="Keyboard shortcuts (?)"
      onClick={() => toggle()}
    >
      ?
    </button>
  );
}
