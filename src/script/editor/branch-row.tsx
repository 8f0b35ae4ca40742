import { memo, useEffect, useRef, useState } from "react";
import { useScriptStore } from "../store";
import { branchOrdinal, editedBranch, hasNode, rawBranches } from "./node-fields";
import styles from "./branch-row.module.css";

export interface BranchRowProps {
  nodeId: string;
  index: number;
  count: number;
  trigger: string;
  target: string;
  /** Every node id, in the order the drop-down lists them. */
  targetIds: readonly string[];
  targetExists: boolean;
}

/** The stored branch as it is now, so a change never writes back a stale copy. */
function storedBranch(nodeId: string, index: number): unknown {
  const { nodes } = useScriptStore.getState();
  return hasNode(nodes, nodeId) ? rawBranches(nodes[nodeId])[index] : undefined;
}

/** Writes a typed trigger when it differs from the stored one; the target stays. */
function commitTrigger(nodeId: string, index: number, text: string | null) {
  if (text === null) return;
  const stored = storedBranch(nodeId, index);
  if (stored === undefined || editedBranch(stored, {}).trigger === text) return;
  useScriptStore.getState().updateBranch(nodeId, index, editedBranch(stored, { trigger: text }));
}

/**
 * One branch of the edited node: its trigger, its place in the order and where it leads. Drawn
 * again only when its own values change, not on every keystroke in the node's other fields.
 */
export const BranchRow = memo(function BranchRow({
  nodeId,
  index,
  count,
  trigger,
  target,
  targetIds,
  targetExists,
}: BranchRowProps) {
  const ordinal = branchOrdinal(index);
  // The trigger being typed; null while the field shows the stored trigger.
  const [draft, setDraft] = useState<string | null>(null);
  const pending = useRef({ nodeId, index, draft });
  useEffect(() => {
    pending.current = { nodeId, index, draft };
  });
  // A row taken away while its trigger is being typed (the drawer closed on Escape) keeps the text.
  useEffect(
    () => () => {
      const last = pending.current;
      commitTrigger(last.nodeId, last.index, last.draft);
    },
    [],
  );

  const store = useScriptStore.getState;
  return (
    <li className={styles.row} aria-label={`Branch ${ordinal}`}>
      <div className={styles.line}>
        <span className={styles.ordinal} aria-hidden="true">
          {ordinal}
        </span>
        <input
          className={styles.trigger}
          type="text"
          aria-label={`Trigger ${ordinal}`}
          placeholder="when prospect says..."
          value={draft ?? trigger}
          spellCheck={false}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={() => {
            commitTrigger(nodeId, index, draft);
            setDraft(null);
          }}
        />
        <span className={styles.tools}>
          <button
            type="button"
            className={styles.tool}
            title="Move up"
            aria-label="Move up"
            disabled={index === 0}
            onClick={() => store().reorderBranch(nodeId, index, index - 1)}
          >
            ↑
          </button>
          <button
            type="button"
            className={styles.tool}
            title="Move down"
            aria-label="Move down"
            disabled={index === count - 1}
            onClick={() => store().reorderBranch(nodeId, index, index + 1)}
          >
            ↓
          </button>
          <button
            type="button"
            className={styles.tool}
            data-tone="danger"
            title="Delete branch"
            aria-label="Delete branch"
            onClick={() => store().deleteBranch(nodeId, index)}
          >
            ✕
          </button>
        </span>
      </div>
      <div className={styles.line}>
        <span className={styles.arrow} aria-hidden="true">
          →
        </span>
        <select
          className={styles.target}
          aria-label={`Target ${ordinal}`}
          value={targetExists ? target : ""}
          onChange={(event) => {
            const chosen = event.target.value;
            const stored = storedBranch(nodeId, index);
            if (stored === undefined || chosen === "") return;
            store().updateBranch(nodeId, index, editedBranch(stored, { target: chosen }));
          }}
        >
          {!targetExists && <option value="" disabled />}
          {targetIds.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
      </div>
    </li>
  );
});
