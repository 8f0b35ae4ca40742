/*
 * Draws the script node the call stands at, with back and forward steps, a matcher chip, a border
 * flash and an inline prompt editor. What is shown comes from the view prop, while the position,
 * match status and step stacks come from the call store. Opening the editor copies the prompt into
 * local state; saving looks the node up in the script store again, writes the trimmed text through
 * upsertNode and closes. A node change, cancel, Escape and the end of a save all clear that local
 * text.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { ChevronLeft, ChevronRight, Pencil } from "lucide-react";
import { useCallStore } from "../call/store";
import { useScriptStore } from "../script/store";
import { modName, shortcutLabel } from "../shared/page/platform";
import { stepBack, stepForward } from "./actions";
import { matcherChip } from "./matcher-chip";
import { displayedNode, displayedNodeId, type PanelScriptView } from "./script-view";
import styles from "./prompt-card.module.css";

/** How long the left border stays wide after a recorded match or a node change after one. */
export const FLASH_MS = 700;

/**
 * Returns true from a recorded match until FLASH_MS after the latest change of either argument. A
 * match at 0 ms and a node change at 500 ms keep it true until 1200 ms. Node changes before the
 * first match do nothing, because lastMatchAt is still null.
 */
function useBorderFlash(lastMatchAt: number | null, currentNodeId: string): boolean {
  const [flash, setFlash] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Clearing lastMatchAt (a reset) does not cut a running flash short.
    if (lastMatchAt === null) return;
    setFlash(true);
    // Without this, the older timer would end a restarted flash early, at 700 ms instead of 1200
    // in the example above.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setFlash(false);
    }, FLASH_MS);
  }, [lastMatchAt, currentNodeId]);
  // Kept apart from the effect above because its cleanup must run at unmount only. A cleanup there
  // would also run when lastMatchAt turns null, stopping the timer with no new one set and leaving
  // the flash on.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return flash;
}

/**
 * Leaves one spare row under the text, with a minimum of three: empty text gives 3, four lines
 * give 5. Only newlines count, so a long wrapped line adds no rows.
 */
export function editorRows(text: string): number {
  return Math.max(3, text.split("\n").length + 1);
}

export function PromptCard({ view }: { view: PanelScriptView }) {
  const currentNodeId = useCallStore((s) => s.currentNodeId);
  const matcherStatus = useCallStore((s) => s.matcherStatus);
  const lastMatchAt = useCallStore((s) => s.lastMatchAt);
  // Selecting a boolean rather than the stack means the card redraws for it only when the stack
  // turns empty or non-empty.
  const canGoBack = useCallStore((s) => s.nodeHistory.length > 0);
  const canGoForward = useCallStore((s) => s.nodeFuture.length > 0);
  // Null when the view has neither the current node nor a root, hence the fallbacks to empty text
  // wherever it is read.
  const node = displayedNode(view, currentNodeId);
  const prompt = String(node?.prompt ?? "");

  const flash = useBorderFlash(lastMatchAt, currentNodeId);
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState("");
  const [saving, setSaving] = useState(false);
  const editor = useRef<HTMLTextAreaElement | null>(null);

  // A node change while editing drops the edit.
  const shownFor = useRef(currentNodeId);
  // On mount the ref already equals the id, so nothing is reset; afterwards only a real change of
  // node gets past the check.
  useEffect(() => {
    if (shownFor.current === currentNodeId) return;
    shownFor.current = currentNodeId;
    setEditing(false);
    setEditText("");
  }, [currentNodeId]);

  // The textarea exists only once the editing state has been drawn, so focus has to wait for an
  // effect.
  useEffect(() => {
    if (editing) editor.current?.focus();
  }, [editing]);

  const close = () => {
    setEditing(false);
    setEditText("");
  };

  const trimmed = editText.trim();
  // Turns the button off for blank text, for text equal to the shown prompt, and while a write is
  // pending.
  const canSave = !saving && trimmed !== "" && trimmed !== prompt;

  const save = async () => {
    // Repeats the text checks because Cmd+Enter or Ctrl+Enter calls save without going through the
    // button. Having nothing to write counts as finished, so the editor closes.
    if (!node || trimmed === "" || trimmed === prompt) {
      close();
      return;
    }
    setSaving(true);
    try {
      // Read at save time, not taken from the render, so the other fields written back are the
      // ones stored now.
      const scripts = useScriptStore.getState();
      // The stored node, with every field it carries; only the prompt changes.
      const key = displayedNodeId(view, currentNodeId);
      // The own-property check keeps a key such as "constructor" from finding an inherited member.
      // If the key is not stored, nothing is written and the editor still closes.
      const stored = Object.prototype.hasOwnProperty.call(scripts.nodes, key) ? scripts.nodes[key] : null;
      // The store files a node under its id: an imported node whose id field differs from its
      // key would otherwise be saved as a second node, leaving the shown one unchanged.
      if (stored) await scripts.upsertNode({ ...stored, id: key, prompt: trimmed });
    } catch {
      // The store reports its own persistence failures; the editor closes either way.
    } finally {
      // Runs after success and failure alike, so a failed write cannot leave the button stuck on
      // "saving…".
      setSaving(false);
      close();
    }
  };

  const onEditorKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter without a modifier falls through, so it still adds a new line to the prompt.
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      // The promise can be dropped because save catches a failed write itself.
      void save();
    } else if (event.key === "Escape") {
      event.preventDefault();
      close();
    }
  };

  const chip = matcherChip(matcherStatus);

  return (
    <section
      className={styles.card}
      aria-label="Current prompt"
      data-flash={flash}
      data-matching={matcherStatus === "matching"}
    >
      <div className={styles.head} data-marker="prompt-head">
        <span className={styles.label} title={String(node?.label ?? "")}>
          {String(node?.label ?? "")}
        </span>
        <div className={styles.tools}>
          <button
            type="button"
            className={styles.nav}
            aria-label="Previous prompt"
            title="Back to previous node"
            disabled={!canGoBack}
            onClick={stepBack}
          >
            <ChevronLeft size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.nav}
            aria-label="Next prompt"
            title="Forward to next node"
            disabled={!canGoForward}
            onClick={stepForward}
          >
            <ChevronRight size={16} aria-hidden="true" />
          </button>
          {chip ? (
            <span className={styles.chip} data-tone={chip.tone} role="status">
              <span className={styles.chipDot} aria-hidden="true" />
              {chip.text}
            </span>
          ) : null}
          {!editing ? (
            <button
              type="button"
              className={styles.nav}
              aria-label="Edit prompt"
              title={`Edit this prompt (${modName()}+Enter saves, Esc cancels)`}
              onClick={() => {
                // Copied once, on opening: a later change to the same node's prompt does not
                // overwrite what is being typed.
                setEditText(prompt);
                setEditing(true);
              }}
            >
              <Pencil size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <span className={styles.id} title={node?.id}>
          {node?.id ?? ""}
        </span>
      </div>
      {editing ? (
        <div className={styles.editor}>
          <textarea
            ref={editor}
            className={styles.field}
            aria-label="Prompt text"
            placeholder="What you say at this step..."
            rows={editorRows(editText)}
            value={editText}
            onChange={(e) => setEditText(e.target.value)}
            onKeyDown={onEditorKey}
          />
          <div className={styles.editBar}>
            <span className={styles.hint}>{shortcutLabel(["mod", "enter"])} save · esc cancel</span>
            <span className={styles.editButtons}>
              <button type="button" className={styles.textButton} onClick={close}>
                cancel
              </button>
              <button type="button" className={styles.saveButton} disabled={!canSave} onClick={() => void save()}>
                {saving ? "saving…" : "save"}
              </button>
            </span>
          </div>
        </div>
      ) : (
        <p className={styles.prompt}>{prompt}</p>
      )}
    </section>
  );
}
