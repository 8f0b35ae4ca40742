/*
 * Shows the script's nodes as filtered rows and holds the actions on the whole tree: create,
 * import, reset, generate, load a template and fill placeholders. Rows come from the script store
 * through listedNodes; choosing one writes its id to the call store, which is how its editor gets
 * opened. An import passes the file name check, the read, the content check and the operator's
 * confirmation in that order before the store is touched. Generator and gallery both lead on to
 * the placeholder dialog.
 */
import { Sparkles } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type MouseEvent } from "react";
import { useCallStore } from "../../call/store";
import { GeneratorDialog } from "../generator/generator-dialog";
import { useScriptStore } from "../store";
import { PlaceholderDialog } from "../templates/placeholder-dialog";
import { TemplateGallery } from "../templates/template-gallery";
import { uniqueNodeId } from "../tree";
import { askToConfirm } from "../../shared/page/confirm";
import { checkImport, importConfirmText, importedMessage, isJsonFileName, readFileText } from "./import-tree";
import { branchCountLabel, listedNodes } from "./node-fields";
import styles from "./node-list.module.css";
import { VersionName } from "./version-name";
import { errorText } from "../../shared/error-text";

const SUCCESS_MS = 5000;

/** Import state: the messages under the buttons and the timer that clears the success line. */
function useImport() {
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Lets the code after the file read see that the list is gone, as an async function outlives the
  // component.
  const mounted = useRef(true);
  // Number of the newest pick. A read that ends with an older number has been overtaken: with
  // picks 1 and 2 under way, pick 1 finds 2 here and stops.
  const latestPick = useRef(0);

  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and effect once more on mount in
    // development, and the ref would keep the false from the cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const importFile = async (file: File) => {
    // Taken before the await, so it holds this call's number while the ref moves on.
    const pick = ++latestPick.current;
    // A timer left from the last import would otherwise wipe the next success line too early.
    clearTimeout(timer.current);
    setError(null);
    setSuccess(null);
    // The input's accept attribute is just a hint to the file dialog, so the name is checked here
    // too.
    if (!isJsonFileName(file.name)) {
      setError("Pick a .json file.");
      return;
    }
    let text: string;
    try {
      text = await readFileText(file);
    } catch (readError) {
      setError(`Import failed: ${errorText(readError)}`);
      return;
    }
    // The operator left the list, or picked another file, while this one was read: ask nothing.
    if (!mounted.current || pick !== latestPick.current) return;
    const check = checkImport(text);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // Counted now, after the read, so the question names the size of the tree about to be
    // replaced.
    const currentCount = Object.keys(useScriptStore.getState().nodes).length;
    // Declining ends here with no message and the script unchanged.
    if (!askToConfirm(importConfirmText(file.name, currentCount, check.nodeCount))) return;
    try {
      useScriptStore.getState().importTree(check.tree);
    } catch (importError) {
      setError(`Import failed: ${errorText(importError)}`);
      return;
    }
    // The node being edited may not exist in the new tree.
    useCallStore.getState().setDrawerEditingNode(null);
    setSuccess(importedMessage(file.name, check.nodeCount));
    timer.current = setTimeout(() => setSuccess(null), SUCCESS_MS);
  };

  return { error, success, importFile };
}

/** The script tab's first screen: every node, a filter, and the tree-wide actions. */
export function NodeList({ returnTo = null }: { returnTo?: string | null }) {
  const nodes = useScriptStore((s) => s.nodes);
  const rootId = useScriptStore((s) => s.rootId);
  const [filter, setFilter] = useState("");
  const picker = useRef<HTMLInputElement | null>(null);
  const { error, success, importFile } = useImport();
  // A single value instead of three flags, so two of these dialogs can't be open together.
  const [dialog, setDialog] = useState<"generator" | "gallery" | "placeholders" | null>(null);

  const rows = useMemo(() => listedNodes(nodes, rootId, filter), [nodes, rootId, filter]);
  const list = useRef<HTMLUListElement | null>(null);

  // Back from a node: its row takes the focus, so the keyboard carries on where it was.
  useEffect(() => {
    // null means the list was opened without coming from a node, so the focus stays where it is.
    if (returnTo === null) return;
    // With no rows the ul is not rendered, hence the fallback.
    const rowItems = Array.from(list.current?.children ?? []) as HTMLElement[];
    // Ids are compared as strings instead of built into a selector, which would need escaping. The
    // first button in a row is the one that opens the node; a node deleted since then has no row,
    // and nothing is focused.
    const open = rowItems.find((item) => item.dataset.nodeId === returnTo)?.querySelector("button");
    open?.focus();
    // Called optionally because jsdom has no scrollIntoView.
    open?.scrollIntoView?.({ block: "nearest" });
  }, [returnTo]);

  // Rows call this from the click handler on the li. The open button has no handler of its own:
  // its click, by mouse or keyboard, bubbles up to the li.
  const openNode = (id: string) => useCallStore.getState().setDrawerEditingNode(id);

  const createNode = () => {
    // Uses the store's current nodes; with "new_node" taken, the next id is "new_node_2".
    const id = uniqueNodeId("new_node", useScriptStore.getState().nodes);
    // Stored before it is opened, as an id with no node behind it sends the operator back to the
    // list.
    useScriptStore
      .getState()
      .upsertNode({ id, label: "new / untitled", prompt: "New prompt — edit me.", branches: [] });
    openNode(id);
  };

  const resetSeed = () => {
    if (!askToConfirm("Reset script tree to the bundled seed? Your edits will be lost.")) return;
    useScriptStore.getState().resetToSeed();
    useCallStore.getState().setDrawerEditingNode(null);
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken out first: clearing the value empties the file list, while the File itself stays
    // readable. It is undefined if nothing was picked.
    const file = event.target.files?.[0];
    // Cleared at once so picking the same file again still reports a change.
    event.target.value = "";
    if (file) void importFile(file);
  };

  // The operator jumps to see the node on the prompt card, which the drawer would cover.
  const jump = (event: MouseEvent, id: string) => {
    // Without this the click would reach the li and open the node as well.
    event.stopPropagation();
    const calls = useCallStore.getState();
    calls.move({ kind: "jump", toNodeId: id });
    calls.closeDrawer();
  };

  const remove = (event: MouseEvent, id: string) => {
    event.stopPropagation();
    // The store's deleteNode removes the incoming branches too, so the question says so.
    if (!askToConfirm(`Delete node "${id}"? Branches pointing to it will be removed too.`)) return;
    useScriptStore.getState().deleteNode(id);
  };

  return (
    <section className={styles.list} aria-label="Script nodes">
      <div className={styles.toolbar}>
        <VersionName />
        <input
          className={styles.filter}
          type="search"
          aria-label="Filter nodes"
          placeholder="Filter by id, label, or prompt"
          value={filter}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setFilter(event.target.value)}
        />
        <button
          type="button"
          className={styles.action}
          title="Generate a custom script tree from a 2-3 sentence business description"
          onClick={() => setDialog("generator")}
        >
          <Sparkles size={14} aria-hidden="true" /> generate with ai
        </button>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.action}
            title="Pick a script tree built for your industry"
            onClick={() => setDialog("gallery")}
          >
            ★ load template
          </button>
          <button
            type="button"
            className={styles.action}
            title="Fill in any [PLACEHOLDERS] in your current script"
            onClick={() => setDialog("placeholders")}
          >
            ⚙ customize
          </button>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={createNode}>
            + new node
          </button>
          <button
            type="button"
            className={styles.action}
            title="Import JSON tree (replaces current tree)"
            onClick={() => picker.current?.click()}
          >
            ⬇ import json
          </button>
          <button type="button" className={styles.action} title="Reset to bundled seed script" onClick={resetSeed}>
            reset seed
          </button>
        </div>
        <input
          ref={picker}
          className={styles.picker}
          type="file"
          accept=".json,application/json"
          aria-label="Script JSON file"
          tabIndex={-1}
          onChange={onPicked}
        />
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {success !== null && (
          <p className={styles.success} role="status">
            ✓ {success}
          </p>
        )}
      </div>

      {rows.length === 0 ? (
        <p className={styles.empty}>no nodes match</p>
      ) : (
        <ul className={styles.rows} aria-label="Nodes" ref={list}>
          {rows.map((node) => {
            // The root gets a tag and no delete button, since the tree needs the node that rootId
            // names.
            const isRoot = node.id === rootId;
            return (
              <li
                key={node.id}
                className={styles.row}
                aria-label={node.id}
                data-node-id={node.id}
                onClick={() => openNode(node.id)}
              >
                <button type="button" className={styles.open}>
                  <span className={styles.top}>
                    <span className={styles.id}>{node.id}</span>
                    {isRoot && <span className={styles.rootTag}>root</span>}
                    <span className={styles.count}>{branchCountLabel(node.branches.length)}</span>
                  </span>
                  <span className={styles.label}>{node.label}</span>
                  <span className={styles.prompt}>{node.prompt}</span>
                </button>
                <span className={styles.rowActions}>
                  <button
                    type="button"
                    className={styles.rowAction}
                    title="Jump current prompt to this node"
                    onClick={(event) => jump(event, node.id)}
                  >
                    jump
                  </button>
                  {!isRoot && (
                    <button
                      type="button"
                      className={styles.rowAction}
                      data-tone="danger"
                      onClick={(event) => remove(event, node.id)}
                    >
                      delete
                    </button>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}

      <GeneratorDialog
        open={dialog === "generator"}
        onClose={() => setDialog(null)}
        onSaved={() => setDialog("placeholders")}
      />
      {/* Always there: closing the gallery keeps the template chosen in it for the next opening. */}
      <TemplateGallery
        open={dialog === "gallery"}
        onClose={() => setDialog(null)}
        onLoaded={() => setDialog("placeholders")}
      />
      <PlaceholderDialog open={dialog === "placeholders"} onClose={() => setDialog(null)} />
    </section>
  );
}
