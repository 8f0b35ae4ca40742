/*
 * Renders a search box over the script's nodes and moves the call to the node chosen. `PaletteBox`
 * flattens the view into plain rows, narrows them by the query and the current node, and keeps one
 * highlight index that keyboard and pointer share. Enter and a row click both end in `jump`, which
 * moves the call and then closes the palette. The open flag lives in the call store, and the box
 * is mounted only while it is set, so closing throws away the query and the highlight.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { useCallStore } from "../call/store";
import { pick } from "./actions";
import { nodeCountLabel, paletteResults, type PaletteNode } from "./palette-results";
import type { PanelScriptView } from "./script-view";
import styles from "./jump-palette.module.css";

function paletteNodes(view: PanelScriptView): PaletteNode[] {
  const nodes: PaletteNode[] = [];
  for (const id of view.nodeIds) {
    const node = view.getNode(id);
    // Labels and prompts can be absent or not strings, so both are turned into text here and a
    // missing one becomes "". An id that yields no node gets no row.
    if (node) nodes.push({ id, label: String(node.label ?? ""), prompt: String(node.prompt ?? "") });
  }
  return nodes;
}

/** A node id that may wrap only after its underscores, never inside a word. */
function IdWithBreaks({ id }: { id: string }) {
  // The split drops the underscores and the markup puts one back after each part but the last:
  // "ask_for_time" gives "ask_", "for_", "time", so the visible text stays the same.
  const parts = id.split("_");
  return (
    <>
      {parts.map((part, i) => (
        <span key={i}>
          {part}
          {i < parts.length - 1 ? (
            <>
              _<wbr />
            </>
          ) : null}
        </span>
      ))}
    </>
  );
}

function PaletteBox({ view }: { view: PanelScriptView }) {
  const currentNodeId = useCallStore((s) => s.currentNodeId);
  const closePalette = useCallStore((s) => s.closePalette);
  const [query, setQuery] = useState("");
  const [highlight, setHighlight] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  // Last pointer position over a row, as "x,y". A ref, because recording it must not cause a
  // render.
  const pointerAt = useRef<string | null>(null);

  // Keyed on the view object itself: nodes changed inside the same view would not show until a new
  // view is passed.
  const nodes = useMemo(() => paletteNodes(view), [view]);
  const results = useMemo(() => paletteResults(nodes, query, currentNodeId), [nodes, query, currentNodeId]);
  // A shorter list pulls the highlight onto its last row.
  const active = results.length === 0 ? 0 : Math.min(highlight, results.length - 1);
  // Undefined when nothing matches, so each use below has to allow for that.
  const activeNode = results[active];

  // Focus waits for the next frame after mounting. If the box closes before then, the cleanup
  // cancels the request.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // `results` is a dependency too, since a new query can put another row at the same index. With
    // no matches the list is not mounted and nothing scrolls.
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    row?.scrollIntoView?.({ block: "nearest" });
  }, [active, results]);

  const jump = (id: string) => {
    // Reads the node from the store at the moment of the jump, not from the last render. Choosing
    // the node already shown just closes the palette and calls no `pick`.
    if (id !== useCallStore.getState().currentNodeId) pick(view, id);
    closePalette();
  };

  // The arrows step from `active`, not from the raw `highlight`. With a highlight of 9 over three
  // rows, `active` is 2 and ArrowUp lands on 1 at once; counting from 9 would give 8, still
  // clamped to the last row.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        closePalette();
        return;
      case "ArrowDown":
        event.preventDefault();
        // An empty list has a last index of -1; the inner `Math.max` lifts it to 0, so the
        // highlight cannot go negative.
        setHighlight(Math.min(active + 1, Math.max(results.length - 1, 0)));
        return;
      case "ArrowUp":
        event.preventDefault();
        setHighlight(Math.max(active - 1, 0));
        return;
      case "Enter":
        event.preventDefault();
        // With no match Enter does nothing and the palette stays open.
        if (activeNode) jump(activeNode.id);
        return;
    }
  };

  return (
    <div
      className={styles.backdrop}
      data-testid="palette-backdrop"
      onMouseDown={(event) => {
        // Presses inside the box bubble up to here as well; only one that starts on the backdrop
        // itself closes.
        if (event.target === event.currentTarget) closePalette();
      }}
    >
      <div className={styles.box} role="dialog" aria-label="Jump to node">
        <div className={styles.head}>
          <span className={styles.jump}>jump</span>
          <input
            ref={field}
            className={styles.field}
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls="jump-palette-results"
            aria-activedescendant={activeNode ? `jump-option-${active}` : undefined}
            aria-label="Search nodes"
            placeholder="Search by id, label, or prompt..."
            value={query}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setQuery(event.target.value);
              // A new query starts again at the first row, rather than at whatever now stands at
              // the old index.
              setHighlight(0);
            }}
            onKeyDown={onKey}
          />
          <span className={styles.count}>{nodeCountLabel(results.length)}</span>
        </div>
        {results.length === 0 ? (
          <p className={styles.empty}>no nodes match</p>
        ) : (
          <ul className={styles.results} id="jump-palette-results" role="listbox" aria-label="Nodes" ref={list}>
            {results.map((node, index) => (
              <li
                key={node.id}
                id={`jump-option-${index}`}
                role="option"
                aria-selected={index === active}
                data-index={index}
                className={styles.row}
                onMouseMove={(event) => {
                  // Rows scrolling under a still pointer (keyboard navigation) are no pointer move.
                  const at = `${event.clientX},${event.clientY}`;
                  // The ref starts as null, so the first move over a row always counts.
                  if (pointerAt.current === at) return;
                  pointerAt.current = at;
                  setHighlight(index);
                }}
                onClick={() => jump(node.id)}
              >
                <span className={styles.rowTop}>
                  <span className={styles.rowId}>
                    <IdWithBreaks id={node.id} />
                  </span>
                  <span className={styles.rowLabel}>{node.label}</span>
                </span>
                <span className={styles.rowPrompt}>{node.prompt}</span>
              </li>
            ))}
          </ul>
        )}
        <div className={styles.foot}>
          <span>↑↓ nav · enter jump · esc close</span>
          <span className={styles.footId}>{activeNode?.id ?? ""}</span>
        </div>
      </div>
    </div>
  );
}

/** Shown over the panel while the palette is open; each opening starts from an empty query. */
export function JumpPalette({ view }: { view: PanelScriptView }) {
  const open = useCallStore((s) => s.paletteOpen);
  return open ? <PaletteBox view={view} /> : null;
}
