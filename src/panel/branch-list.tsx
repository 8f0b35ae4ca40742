/*
 * Draws the displayed node's branches as numbered buttons, or a closing strip when there are none.
 * A click hands the branch's target to pick, which moves the call store; the subscription to the
 * current node id then redraws the list for the new node.
 */
import { useCallStore } from "../call/store";
import { pick } from "./actions";
import { keyRange } from "../shared/page/key-map";
import { displayedNode, visibleBranches, type PanelScriptView } from "./script-view";
import styles from "./branch-list.module.css";

const keys = keyRange("pick");
const KEYS = `${keys.first}-${keys.last}`;

export function BranchList({ view }: { view: PanelScriptView }) {
  const currentNodeId = useCallStore((s) => s.currentNodeId);
  // Selects the comparison rather than the status, so a change from idle to matched, false both
  // times, causes no redraw through this line.
  const noMatch = useCallStore((s) => s.matcherStatus === "no-match");
  const branches = visibleBranches(displayedNode(view, currentNodeId));

  if (branches.length === 0) {
    return (
      <div className={styles.end} role="note" aria-label="No further branches">
        end of branch · click reset to start over
      </div>
    );
  }

  // Row keys join index and target, so two branches leading to the same node still get distinct
  // keys, such as 0-later and 1-later.
  return (
    <section className={styles.list} aria-label="Likely next branches" data-no-match={noMatch}>
      <h2 className={styles.heading}>
        {noMatch ? `no match · pick or press ${KEYS}` : `if they say · tap or press ${KEYS}`}
      </h2>
      <ol className={styles.rows}>
        {branches.map((branch, index) => (
          <li key={`${index}-${branch.target}`}>
            <button
              type="button"
              className={styles.row}
              data-marker={`branch-${index + 1}`}
              onClick={() => pick(view, branch.target)}
            >
              <kbd className={styles.key}>{index + 1}</kbd>
              <span className={styles.trigger}>“{String(branch.trigger ?? "")}”</span>
              <span className={styles.target}>→ {branch.target}</span>
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}
