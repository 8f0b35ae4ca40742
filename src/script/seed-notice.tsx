import { useEffect, useState } from "react";
import { useAuthStore } from "../account/backend";
import { onSignal, WALKTHROUGH_COMPLETE_EVENT } from "../shared/page/first-run/first-run-signals";
import { WALKTHROUGH_COMPLETED_KEY, writeFlag } from "../shared/page/first-run/layer-flags";
import { TourLayerMarker } from "../shared/page/first-run/layer-markers";
import {
  DISMISSED_FINGERPRINT_PREFIX,
  SEED_FINGERPRINT,
  SEED_FINGERPRINT_KEY,
  treeFingerprint,
} from "./seed-notice-fingerprint";
import { askToConfirm } from "../shared/page/confirm";
import { downloadText } from "../shared/page/download";
import { useScriptStore } from "./store";
import styles from "./seed-notice.module.css";

const DISMISSED_KEY = DISMISSED_FINGERPRINT_PREFIX + SEED_FINGERPRINT;

export const RESET_TO_NEW_QUESTION =
  "Replace your current script with the new demo script? Your current script is downloaded as a file first, so you can import it again.";

/**
 * Whether the operator should be offered the bundled seed: only when it has changed since the seed
 * they last saw (the one they started with, or took), and their tree is not it. A template, a
 * generated script or their own edits are no news. A store that cannot be read says no.
 */
function offerSeed(tree: Parameters<typeof treeFingerprint>[0]): boolean {
  try {
    const store = window.localStorage;
    if (store.getItem(WALKTHROUGH_COMPLETED_KEY) !== "true") return false;
    if (store.getItem(DISMISSED_KEY) === "true") return false;
    const seen = store.getItem(SEED_FINGERPRINT_KEY);
    if (seen === null) {
      // The first look: this is the seed the operator starts with.
      store.setItem(SEED_FINGERPRINT_KEY, SEED_FINGERPRINT);
      return false;
    }
    if (seen === SEED_FINGERPRINT) return false;
  } catch {
    return false;
  }
  return treeFingerprint(tree) !== SEED_FINGERPRINT;
}

/** The tree about to be replaced, as a file the script import takes back. */
function offerDownload(tree: Parameters<typeof treeFingerprint>[0]): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
  downloadText(
    `talvo-coach-script-before-new-demo-${stamp}.json`,
    "application/json",
    JSON.stringify({ rootId: tree.rootId, nodes: tree.nodes }, null, 2),
  );
}

/** Offers a changed bundled seed once to an operator whose tree differs from it. */
export function SeedNotice() {
  const consentResolved = useAuthStore((s) => s.consentResolved);
  const rootId = useScriptStore((s) => s.rootId);
  const nodes = useScriptStore((s) => s.nodes);
  const [shown, setShown] = useState(false);
  // Counts finished walkthroughs: the notice comes after the tour, not in the middle of it.
  const [walkthroughEnds, setWalkthroughEnds] = useState(0);

  useEffect(() => onSignal(WALKTHROUGH_COMPLETE_EVENT, () => setWalkthroughEnds((n) => n + 1)), []);

  useEffect(() => {
    setShown(consentResolved && offerSeed({ rootId, nodes }));
  }, [consentResolved, rootId, nodes, walkthroughEnds]);

  if (!shown) return <TourLayerMarker layer="seed-notice" state="done" />;

  const takeSeed = () => {
    if (!askToConfirm(RESET_TO_NEW_QUESTION)) return;
    const { rootId: currentRoot, nodes: currentNodes } = useScriptStore.getState();
    offerDownload({ rootId: currentRoot, nodes: currentNodes });
    useScriptStore.getState().resetToSeed();
    writeFlag(SEED_FINGERPRINT_KEY, SEED_FINGERPRINT);
    setShown(false);
  };
  const keepMine = () => {
    writeFlag(DISMISSED_KEY, "true");
    writeFlag(SEED_FINGERPRINT_KEY, SEED_FINGERPRINT);
    setShown(false);
  };

  return (
    <section className={styles.card} aria-label="Script tree update available">
      <TourLayerMarker layer="seed-notice" state="shown" />
      <div className={styles.top}>
        <span className={styles.tag}>new demo script available</span>
        <button type="button" className={styles.close} aria-label="Close" onClick={() => setShown(false)}>
          ×
        </button>
      </div>
      <p className={styles.question}>We've updated the bundled demo. Replace your current tree with the new one?</p>
      <p className={styles.note}>Your custom edits will be overwritten.</p>
      <div className={styles.actions}>
        <button type="button" className={styles.keep} onClick={keepMine}>
          keep mine
        </button>
        <button type="button" className={styles.reset} onClick={takeSeed}>
          reset to new
        </button>
      </div>
    </section>
  );
}
