/*
 * Shows the template library as a grid of cards and, once one is picked, a confirmation that puts
 * that template in place of the current script. The picked entry, held as local state, decides
 * which of the two dialogs is drawn. Loading fetches the tree by the entry's id, hands it to the
 * script store, resets the call store's editing node and then tells the caller. A failure at
 * either step leaves the confirmation open with a message.
 */
import { useState } from "react";
import { useCallStore } from "../../call/store";
import { useScriptStore } from "../store";
import { DialogFrame } from "./dialog-frame";
import { isAvailable, listTemplates, loadTemplate as loadBundledTemplate, type TemplateManifestEntry } from "./library";
import type { ScriptTree } from "../tree";
import buttons from "./dialog-buttons.module.css";
import styles from "./template-gallery.module.css";
import { errorText } from "../../shared/error-text";

export interface TemplateGalleryProps {
  open: boolean;
  onClose(): void;
  /** A template replaced the script; the node list opens the placeholder dialog next. */
  onLoaded(): void;
  /** The library's entries and loader; the bundled library unless given. */
  templates?: readonly TemplateManifestEntry[];
  /**
   * A null result and a rejected promise are treated alike: both show the "could not be loaded"
   * message.
   */
  loadTemplate?: (id: string) => Promise<ScriptTree | null>;
}

/** The manifest's industry as words: "real_estate" reads "real estate". */
export function industryLabel(industry: string): string {
  // A mixed run counts as one separator, so "_home--care_" becomes " home care " and the trim
  // leaves "home care".
  return industry.replace(/[_-]+/g, " ").trim();
}

function nodeCount(n: number): string {
  // Only exactly 1 takes the singular: 0 gives "0 nodes", 1 gives "1 node".
  return `${n} node${n === 1 ? "" : "s"}`;
}

function TemplateCard({ entry, onPick }: { entry: TemplateManifestEntry; onPick(entry: TemplateManifestEntry): void }) {
  const available = isAvailable(entry);
  // At most the first three objections, in manifest order. An unavailable entry gets an empty
  // list, which drops the whole "handles" row below.
  const handles = available ? entry.common_objections.slice(0, 3) : [];
  return (
    <li className={styles.cell}>
      <button
        type="button"
        className={styles.card}
        disabled={!available}
        data-soon={!available}
        onClick={() => onPick(entry)}
      >
        <span className={styles.where}>
          {industryLabel(entry.industry)} · {entry.country}
        </span>
        {!available && <span className={styles.soon}>soon</span>}
        <span className={styles.name}>{entry.name}</span>
        <span className={styles.description}>{entry.description}</span>
        <span className={styles.chips}>
          <span className={styles.chip}>{entry.node_count} nodes</span>
          <span className={styles.chip}>~{entry.estimated_setup_minutes} min setup</span>
        </span>
        {handles.length > 0 && (
          <span className={styles.handles}>
            <span className={styles.handlesLabel}>handles</span>
            <span className={styles.handlesList}>{handles.join(" · ")}</span>
          </span>
        )}
      </button>
    </li>
  );
}

/**
 * Replaces the whole script with one of the library's templates, after a confirmation that
 * compares node counts. Stays mounted while closed, so reopening shows the template chosen before.
 */
export function TemplateGallery({
  open,
  onClose,
  onLoaded,
  templates,
  loadTemplate = loadBundledTemplate,
}: TemplateGalleryProps) {
  // Only a missing list falls back to the library; an empty array passed in stays empty and gives
  // a grid without cards.
  const entries = templates ?? listTemplates();
  const currentCount = useScriptStore((s) => Object.keys(s.nodes).length);
  const [selected, setSelected] = useState<TemplateManifestEntry | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // This return has to stay below the hooks: React needs the same hooks to run on every render,
  // open or closed.
  if (!open) return null;

  // Clears the message of an earlier attempt, so the confirmation for a newly picked entry doesn't
  // open with another template's error.
  const pick = (entry: TemplateManifestEntry) => {
    setError(null);
    setSelected(entry);
  };

  // Goes back to the grid without closing the dialog. The frame's own close calls onClose alone
  // and so leaves the selection in place.
  const cancel = () => {
    setSelected(null);
    setError(null);
  };

  const load = async (entry: TemplateManifestEntry) => {
    setLoading(true);
    // Turning a rejection into null lets the next line run in both cases; otherwise the load
    // button would stay disabled after a failed fetch.
    const tree = await loadTemplate(entry.id).catch(() => null);
    setLoading(false);
    if (!tree) {
      setError(`Template "${entry.id}" could not be loaded.`);
      return;
    }
    // importTree may throw on a tree it doesn't take. The catch then returns before the selection
    // is cleared, so the user can read the reason and try again or cancel.
    try {
      useScriptStore.getState().importTree(tree);
      // Reached only when the import went through, so a failed import leaves the editing node as
      // it was.
      useCallStore.getState().setDrawerEditingNode(null);
    } catch (loadError) {
      setError(`Load failed: ${errorText(loadError)}`);
      return;
    }
    // Success alone clears the selection, so the next opening starts at the grid. onClose comes
    // before onLoaded, so the gallery is told to close before the caller moves on to its next
    // dialog.
    setSelected(null);
    onClose();
    onLoaded();
  };

  // The incoming figures come from the manifest entry, because the tree itself is fetched only
  // after the load button is pressed.
  if (selected !== null) {
    return (
      <DialogFrame
        label="Template gallery"
        eyebrow="confirm template load"
        title={`Replace your current script with "${selected.name}"?`}
        closeLabel="Close template gallery"
        onClose={onClose}
        view={`confirm ${selected.id}`}
        footer={
          <>
            <button type="button" className={buttons.button} onClick={cancel}>
              cancel
            </button>
            <button
              type="button"
              className={`${buttons.button} ${buttons.primary}`}
              disabled={loading}
              onClick={() => void load(selected)}
            >
              load template →
            </button>
          </>
        }
      >
        <dl className={styles.compare}>
          <div className={styles.compareRow}>
            <dt>current</dt>
            <dd>{nodeCount(currentCount)}</dd>
          </div>
          <div className={styles.compareRow}>
            <dt>incoming</dt>
            <dd>{nodeCount(selected.node_count)}</dd>
          </div>
          <div className={styles.compareRow}>
            <dt>setup time</dt>
            <dd>~{selected.estimated_setup_minutes} min</dd>
          </div>
        </dl>
        <p className={styles.warning}>
          <strong>This cannot be undone.</strong> To keep your current script, download it first from the ⚙ tab: Export
          → script tree → download json. Then come back and load this template.
        </p>
        {error !== null && (
          <p className={buttons.error} role="alert">
            {error}
          </p>
        )}
      </DialogFrame>
    );
  }

  return (
    <DialogFrame
      label="Template gallery"
      eyebrow="talvo/coach · script library"
      title="Load a script template"
      subtitle="Pick a starting point built for your industry. Customize it after."
      closeLabel="Close template gallery"
      onClose={onClose}
      view="grid"
    >
      <ul className={styles.grid} aria-label="Templates">
        {entries.map((entry) => (
          <TemplateCard key={entry.id} entry={entry} onPick={pick} />
        ))}
      </ul>
      <p className={styles.more}>more templates shipping weekly · request one in your founder email</p>
    </DialogFrame>
  );
}
