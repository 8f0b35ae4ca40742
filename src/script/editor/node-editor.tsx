/*
 * Renders the form for one script node and writes label and prompt edits to the script store as
 * they are typed, with no save step. Stored data reaches the inputs through nodeFields, which
 * turns missing or odd values into empty text; writes start from the raw node and go through
 * editedNode, so extra fields survive. The id works differently: it is a local draft until
 * confirmed, then the store renames the node and the call store is pointed at the new id. Branch
 * rows are keyed by index inside a list keyed by node id, so switching nodes mounts fresh rows.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useCallStore } from "../../call/store";
import { useScriptStore } from "../store";
import { NODE_ID_PATTERN, slugifyNodeId } from "../tree";
import { BranchRow } from "./branch-row";
import { compareIds, editedNode, hasNode, nodeFields } from "./node-fields";
import { useScriptTreePath } from "../use-script-tree-path";
import styles from "./node-editor.module.css";

/**
 * Shown when the slugified text still fails NODE_ID_PATTERN, as "9lives" does; a clash with an
 * existing id gets its message from renameNode instead.
 */
const ID_FORM_ERROR = "Use lowercase letters, digits, and underscores only. Must start with a letter.";

/** The node id field: read-only with a rename button, or a rename input with confirm and cancel. */
function NodeIdField({ nodeId }: { nodeId: string }) {
  const inputId = useId();
  const [renaming, setRenaming] = useState(false);
  const [typed, setTyped] = useState(nodeId);
  const [error, setError] = useState<string | null>(null);
  // The node that the local rename state belongs to, compared with the prop during render to
  // notice a switch.
  const [shownId, setShownId] = useState(nodeId);
  const input = useRef<HTMLInputElement | null>(null);
  const renameButton = useRef<HTMLButtonElement | null>(null);
  // Tells the effect below that the operator has left rename mode. On first mount renaming is also
  // false, and the button must not take the focus then.
  const returnFocus = useRef(false);

  // Another node (or this one under its new id): rename starts afresh.
  if (shownId !== nodeId) {
    // Must be set in this branch: it makes the condition false on the re-render React does at
    // once, which would otherwise loop. Resetting in render rather than in an effect keeps the old
    // draft from showing under the new node.
    setShownId(nodeId);
    setRenaming(false);
    setTyped(nodeId);
    setError(null);
  }

  // Runs after the commit because the rename input and the rename button replace each other; the
  // one to focus exists only once renaming has changed.
  useEffect(() => {
    if (renaming) {
      input.current?.focus();
      input.current?.select();
    } else if (returnFocus.current) {
      // Used up here, so a later switch of node in mid-rename does not pull the focus to the
      // button.
      returnFocus.current = false;
      renameButton.current?.focus();
    }
  }, [renaming]);

  const start = () => {
    setTyped(nodeId);
    setError(null);
    setRenaming(true);
  };

  // The exit without a store write, shared by Escape, cancel and confirming an unchanged id.
  const leave = () => {
    returnFocus.current = true;
    setRenaming(false);
    setTyped(nodeId);
    setError(null);
  };

  const confirm = () => {
    // "  Objection Too Expensive " becomes "objection_too_expensive".
    const candidate = slugifyNodeId(typed.trim());
    // Compared before the pattern check, so "Pitch" typed on node "pitch" just ends the rename and
    // writes nothing.
    if (candidate === nodeId) {
      leave();
      return;
    }
    if (!NODE_ID_PATTERN.test(candidate)) {
      setError(ID_FORM_ERROR);
      return;
    }
    const result = useScriptStore.getState().renameNode(nodeId, candidate);
    if (!result.ok) {
      setError(result.error || "Rename failed");
      return;
    }
    // The editor follows the node to its new id.
    returnFocus.current = true;
    // renaming is not cleared here: the new nodeId prop triggers the reset during render, and the
    // effect then focuses the button.
    useCallStore.getState().setDrawerEditingNode(candidate);
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      confirm();
    } else if (event.key === "Escape") {
      // Escape here ends the rename only; it must not also close the drawer.
      event.preventDefault();
      // React stops the native event as well, so a keydown listener on window does not see this
      // Escape.
      event.stopPropagation();
      leave();
    }
  };

  const errorId = `${inputId}-error`;
  return (
    <div className={styles.field}>
      <label className={styles.fieldLabel} htmlFor={inputId}>
        node id
      </label>
      {renaming ? (
        <>
          <div className={styles.idRow}>
            <input
              ref={input}
              id={inputId}
              className={styles.idInput}
              type="text"
              placeholder="objection_pitch_not_interested"
              value={typed}
              spellCheck={false}
              autoComplete="off"
              aria-invalid={error !== null}
              aria-describedby={error !== null ? errorId : undefined}
              onChange={(event) => {
                setTyped(event.target.value);
                // The message was about the text before this keystroke.
                setError(null);
              }}
              onKeyDown={onKey}
            />
            <button
              type="button"
              className={styles.idAction}
              data-tone="primary"
              title="Confirm rename + cascade update"
              onClick={confirm}
            >
              rename
            </button>
            <button type="button" className={styles.idAction} title="Cancel" onClick={leave}>
              cancel
            </button>
          </div>
          <p className={styles.hint}>
            snake_case, no spaces. Renaming auto-updates every branch that points to this node.
          </p>
        </>
      ) : (
        <>
          <div className={styles.idRow}>
            <input id={inputId} className={styles.idInput} type="text" value={nodeId} readOnly />
            <button
              ref={renameButton}
              type="button"
              className={styles.idAction}
              title="Rename node ID + cascade update all references"
              onClick={start}
            >
              <span aria-hidden="true">✎ </span>rename
            </button>
          </div>
          <p className={styles.hint}>
            The matcher routes calls by node ID. Click the pencil to rename — branches across the whole tree are
            auto-updated.
          </p>
        </>
      )}
      {error !== null && (
        <p className={styles.error} id={errorId} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** Everything about one node; every change goes straight to the script store. */
export function NodeEditor({ nodeId }: { nodeId: string }) {
  const where = useScriptTreePath();
  // The own-property test matters for ids such as "constructor", which a plain lookup would find
  // on Object.prototype.
  const raw = useScriptStore((s) => (hasNode(s.nodes, nodeId) ? s.nodes[nodeId] : undefined));
  const nodes = useScriptStore((s) => s.nodes);
  const labelId = useId();
  const promptId = useId();
  const node = nodeFields(nodeId, raw);
  // Sorted again only when the set of ids changes, so typing elsewhere leaves the rows alone.
  const idKey = JSON.stringify(Object.keys(nodes));
  // A string compares by value, while Object.keys returns a new array on each render. Sorting in
  // place is fine, as JSON.parse has just made this array.
  const targetIds = useMemo(() => (JSON.parse(idKey) as string[]).sort(compareIds), [idKey]);

  // Reads the store at event time rather than the rendered copy, so an edit builds on the latest
  // node.
  const update = (change: { label?: string; prompt?: string }) => {
    const { nodes: current } = useScriptStore.getState();
    // Without this, a late input event would bring a deleted node back through upsertNode.
    if (!hasNode(current, nodeId)) return;
    useScriptStore.getState().upsertNode(editedNode(nodeId, current[nodeId], change));
  };

  // The node itself is a target that exists, so the new row starts with a valid choice; on
  // "callback" the branch is trigger "new trigger", target "callback".
  const addBranch = () => useScriptStore.getState().addBranch(nodeId, { trigger: "new trigger", target: nodeId });

  return (
    <section className={styles.editor} aria-label={`Edit node ${nodeId}`}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="Back to node list"
          title="Back to node list"
          onClick={() => useCallStore.getState().setDrawerEditingNode(null)}
        >
          ←
        </button>
        <h2 className={styles.title}>edit node</h2>
        <span className={styles.headerId} title={nodeId}>
          {nodeId}
        </span>
      </header>

      <NodeIdField nodeId={nodeId} />

      <div className={styles.field}>
        <label className={styles.fieldLabel} htmlFor={labelId}>
          label
        </label>
        <input
          id={labelId}
          className={styles.input}
          type="text"
          value={node.label}
          spellCheck={false}
          onChange={(event) => update({ label: event.target.value })}
        />
        <p className={styles.hint}>Short context tag like &apos;objection / not interested&apos;</p>
      </div>

      <div className={styles.field}>
        <label className={styles.fieldLabel} htmlFor={promptId}>
          prompt
        </label>
        <textarea
          id={promptId}
          className={styles.textarea}
          rows={5}
          value={node.prompt}
          onChange={(event) => update({ prompt: event.target.value })}
        />
        <div className={styles.hintRow}>
          <p className={styles.hint}>Exactly what the operator should say. The matcher never rewrites this.</p>
          <span className={styles.chars}>{node.prompt.length} chars</span>
        </div>
      </div>

      <section className={styles.branches} aria-label="Branches">
        <div className={styles.branchesHead}>
          <h3 className={styles.sectionTitle}>branches · what they might say next</h3>
          <button type="button" className={styles.addBranch} onClick={addBranch}>
            + branch
          </button>
        </div>
        {node.branches.length === 0 ? (
          <p className={styles.leaf}>no branches yet · this is a leaf node</p>
        ) : (
          <ol className={styles.branchList} key={nodeId}>
            {node.branches.map((branch, index) => (
              <BranchRow
                key={index}
                nodeId={nodeId}
                index={index}
                count={node.branches.length}
                trigger={branch.trigger}
                target={branch.target}
                targetIds={targetIds}
                targetExists={hasNode(nodes, branch.target)}
              />
            ))}
          </ol>
        )}
      </section>

      <p className={styles.footer}>
        changes save automatically · {where ? `stored in ${where}` : "stored in this browser"}
      </p>
    </section>
  );
}
