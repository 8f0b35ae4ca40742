import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { MatchingLine, StoredSummary } from "../bridge/stored-calls";
import { formatDuration } from "../shared/call-duration";
import { listStartTime, spacedDisposition, speakerTag } from "./formats";
import { repliesMatchedText, repliesOf } from "./matcher-quality";
import type { CallPages } from "./use-call-pages";
import box from "./boxes.module.css";
import styles from "./call-history.module.css";

// The stored calls as one long list that draws only the rows in view: thousands of calls scroll
// like a handful. Rows have one height (a matching line adds a fixed one), so positions are known
// before rows load; a row not loaded yet shows as loading and asks for its page.

const ROW_HEIGHT = 76;
const LINE_HEIGHT = 20;
const ROW_GAP = 6;

export interface OpenCall {
  id: string;
  /** The transcript line to show first, when a search found the call by it. */
  turnId: string | null;
}

function DispositionChip({ disposition }: { disposition: string | null }) {
  if (disposition === null) return <span className={`${styles.chip} ${box.muted}`}>no disposition</span>;
  const tone = disposition === "booked" ? box.accent : box.secondary;
  return <span className={`${styles.chip} ${tone}`}>{spacedDisposition(disposition)}</span>;
}

function CallRow({
  call,
  line,
  onOpen,
}: {
  call: StoredSummary;
  line: MatchingLine | null;
  onOpen(open: OpenCall): void;
}) {
  const { meta } = call;
  return (
    <button type="button" className={styles.row} onClick={() => onOpen({ id: call.id, turnId: line?.turnId ?? null })}>
      <span className={styles.line}>
        <span className={styles.start}>{listStartTime(call.startedAt)}</span>
        <span className={styles.chips}>
          {call.interrupted ? <span className={`${styles.chip} ${box.secondary}`}>interrupted</span> : null}
          {/* A call that never stopped had no outcome chosen: "interrupted" says it, and both fit. */}
          {call.interrupted && call.disposition === null ? null : <DispositionChip disposition={call.disposition} />}
        </span>
      </span>
      <span className={`${styles.line} ${styles.counts}`}>
        <span>
          {formatDuration(meta.durationMs)} · {meta.speechTurnCount} turns
        </span>
        <span>{repliesMatchedText(repliesOf(meta))}</span>
      </span>
      <span className={styles.ended} title={call.finalNodeId ?? undefined}>
        ended on {call.finalNodeId ?? "—"}
      </span>
      {line && (
        <span className={styles.matchLine} title={line.text}>
          <span className={styles.tag}>{speakerTag(line.speaker)}</span> {line.text}
        </span>
      )}
    </button>
  );
}

/** The nearest ancestor that scrolls vertically: the drawer's body. */
function scrollParentOf(node: HTMLElement | null): HTMLElement | null {
  for (let el = node?.parentElement ?? null; el; el = el.parentElement) {
    const { overflowY } = getComputedStyle(el);
    if (overflowY === "auto" || overflowY === "scroll") return el;
  }
  return null;
}

export interface CallListProps {
  pages: CallPages;
  /** Where the list was scrolled when a call was opened from it, to come back to. */
  scrollMemory: { current: number };
  /** Rows carry their matching line (search results). */
  withLines: boolean;
  label: string;
  onOpen(open: OpenCall): void;
}

export function CallList({ pages, scrollMemory, withLines, label, onOpen }: CallListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const rowSize = ROW_HEIGHT + (withLines ? LINE_HEIGHT : 0) + ROW_GAP;

  useLayoutEffect(() => {
    const found = scrollParentOf(listRef.current);
    setScroller(found);
    if (found && listRef.current) {
      setMargin(listRef.current.getBoundingClientRect().top - found.getBoundingClientRect().top + found.scrollTop);
      found.scrollTop = scrollMemory.current;
    }
  }, [withLines, scrollMemory]);
  const open = (call: OpenCall) => {
    scrollMemory.current = scroller?.scrollTop ?? 0;
    onOpen(call);
  };

  const virtualizer = useVirtualizer({
    count: pages.total ?? 0,
    getScrollElement: () => scroller,
    estimateSize: () => rowSize,
    overscan: 8,
    scrollMargin: margin,
    // Coming back from a call: the rows where the list was left, before any scroll is reported.
    initialOffset: () => scrollMemory.current,
    // Before the first layout (and where nothing is laid out, as in tests) assume a panel's height.
    initialRect: { width: 360, height: 720 },
  });
  const items = virtualizer.getVirtualItems();
  const { want, rowAt } = pages;

  useEffect(() => {
    for (const item of items) if (!rowAt(item.index)) want(item.index);
  }, [items, rowAt, want]);

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className={styles.virtualList}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {items.map((item) => {
        const row = rowAt(item.index);
        return (
          <div
            key={item.key}
            role="listitem"
            aria-setsize={pages.total ?? 0}
            aria-posinset={item.index + 1}
            className={styles.virtualRow}
            style={{ height: rowSize - ROW_GAP, transform: `translateY(${item.start - margin}px)` }}
          >
            {row ? (
              <CallRow call={row.summary} line={row.line} onOpen={open} />
            ) : (
              <div className={`${styles.row} ${styles.pending}`}>loading...</div>
            )}
          </div>
        );
      })}
    </div>
  );
}
