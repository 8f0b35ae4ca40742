/*
 * Loads a funnel for a period and an optional script version, then shows one of three levels: the
 * whole tree, one node, or one call. ScriptFunnel owns the choice of version, node and call, and
 * the deepest open level is the one drawn, so closing a call falls back to its node and closing
 * the node to the tree. Period and version are folded into one query object, which drives both the
 * funnel load and the node's own list of calls. Deleting a call bumps a counter that makes the
 * funnel load again.
 */
import { useEffect, useId, useMemo, useState } from "react";
import type { Funnel, FunnelNode, NodeCalls } from "../bridge/funnel";
import { loadFunnel, loadNodeCalls } from "../bridge/page/funnel";
import { createLogger } from "../shared/log";
import { Box } from "./box-parts";
import { CallDetail } from "./call-detail";
import { deleteCallIfConfirmed } from "./call-history";
import { listStartTime, spacedDisposition } from "./formats";
import { branchWidth, conversionOf, funnelTree, shareText, type TreeRow } from "./funnel-tree";
import { versionName } from "./version-names";
import box from "./boxes.module.css";
import styles from "./script-funnel.module.css";

// The script's funnel in the Perf tab: the script tree as its calls walked it, each branch as
// wide as the calls that took it and coloured by how many of them were won, with the same figures
// as tables for screen readers. Opening a node lists the calls that passed it; opening one of
// those shows the call at the line where it got there.

const log = createLogger("sessions");

/**
 * Both the first limit on a node's calls and the step by which the more button raises it.
 */
const PAGE = 50;
/**
 * How a call got to the node, in the words of its row. The keys have to cover the via values of
 * the host's answer, since the row looks its text up here with no fallback.
 */
const VIA_WORDS = { start: "began here", matched: "matched", early: "matched early", operator: "by hand" } as const;

export interface ScriptFunnelProps {
  /** Start of the period; null for all time. */
  from: number | null;
  /** Changes whenever the calls are loaded again. */
  refresh?: unknown;
}

/**
 * Hidden from screen readers, as the rows spell out the same shares in words. The bounds are typed
 * in by hand, so they have to be changed together with conversionOf, whose tones they describe.
 */
function Legend() {
  return (
    <p className={styles.legend} aria-hidden="true">
      <span>width = calls · won:</span>
      <span className={styles.key} data-tone="high">
        ≥30%
      </span>
      <span className={styles.key} data-tone="mid">
        10–29%
      </span>
      <span className={styles.key} data-tone="low">
        &lt;10%
      </span>
      <span className={styles.key} data-tone="few">
        under 10 calls
      </span>
    </p>
  );
}

/**
 * Draws the rows in the order funnelTree gives them, as one flat list where indent alone shows the
 * nesting. The indent stops growing at depth 6, so depth 9 is still 60px. A row without a branch
 * takes its figures from the node.
 */
function TreePicture({ rows, onOpen }: { rows: TreeRow[]; onOpen(nodeId: string): void }) {
  // The largest count sets the scale for the stems. The 1 keeps it positive when rows is empty,
  // where Math.max would give -Infinity, or when the counts are 0.
  const most = Math.max(1, ...rows.map((row) => row.branch?.calls ?? row.node.reached));
  return (
    <ol className={styles.tree} aria-label="script funnel">
      {rows.map((row) => {
        // The branch's count comes first because a node can be reached more than one way: with 31
        // calls from one parent and 2 on a step back, each row shows its own calls, not the node's
        // total twice.
        const calls = row.branch?.calls ?? row.node.reached;
        const positive = row.branch?.positive ?? row.node.positive;
        const byHand = row.branch?.operator ?? 0;
        const tone = conversionOf(positive, calls);
        const figures = [`won ${shareText(positive, calls)}`];
        // The wording "all matched" covers early matches too, since it asks just that no call was
        // moved by hand.
        if (row.branch) figures.push(byHand > 0 ? `by hand ${shareText(byHand, calls)}` : "all matched");
        // A node's endings count every way into it: shown where calls begin, and in its detail.
        if (!row.branch && row.node.endedHere > 0) figures.push(`ended ${row.node.endedHere}`);
        return (
          <li key={row.key} className={styles.treeRow} style={{ paddingLeft: `${Math.min(row.depth, 6) * 10}px` }}>
            <span
              className={styles.stem}
              data-tone={tone}
              style={{ width: `${branchWidth(calls, most)}px` }}
              aria-hidden="true"
            />
            {/* The name is the row's own words, spaced: the picture reads the same heard as seen. */}
            <button type="button" className={styles.node} onClick={() => onOpen(row.node.nodeId)}>
              <span className={styles.nodeLine}>
                <span className={styles.nodeId} title={row.node.nodeId}>
                  {row.repeat && (
                    <>
                      <span aria-hidden="true">↩ </span>
                      <span className={styles.readerOnly}>again </span>
                    </>
                  )}
                  {row.node.nodeId}
                </span>{" "}
                <span className={styles.calls}>
                  {calls} {calls === 1 ? "call" : "calls"}
                </span>
              </span>{" "}
              <span className={styles.figures}>{figures.join(" · ")}</span>
            </button>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Both tables read the funnel directly and not the tree rows, so a node listed once by the host
 * has one line here even where the tree shows it again as a step back.
 */
function FigureTables({ funnel }: { funnel: Funnel }) {
  return (
    <div className={styles.readerOnly}>
      <table>
        <caption>funnel by node</caption>
        <thead>
          <tr>
            <th scope="col">node</th>
            <th scope="col">calls</th>
            <th scope="col">won</th>
            <th scope="col">ended here</th>
          </tr>
        </thead>
        <tbody>
          {funnel.nodes.map((node) => (
            <tr key={node.nodeId}>
              <th scope="row">{node.nodeId}</th>
              <td>{node.reached}</td>
              <td>{shareText(node.positive, node.reached)}</td>
              <td>{node.endedHere}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table>
        <caption>funnel by branch</caption>
        <thead>
          <tr>
            <th scope="col">branch</th>
            <th scope="col">calls</th>
            <th scope="col">won</th>
            <th scope="col">matched</th>
            <th scope="col">matched early</th>
            <th scope="col">by hand</th>
          </tr>
        </thead>
        <tbody>
          {funnel.branches.map((branch) => (
            <tr key={`${branch.from}>${branch.to}`}>
              <th scope="row">
                {branch.from} to {branch.to}
              </th>
              <td>{branch.calls}</td>
              <td>{shareText(branch.positive, branch.calls)}</td>
              <td>{branch.matched}</td>
              <td>{branch.early}</td>
              <td>{branch.operator}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows one node from figures already in the funnel, so they appear at once, and fetches just the
 * calls that passed it. The limit is its own state and starts at one page again when the detail is
 * mounted anew, as after coming back from a call.
 */
function NodeDetail({
  node,
  funnel,
  query,
  onBack,
  onOpenCall,
}: {
  node: FunnelNode;
  funnel: Funnel;
  /**
   * Has to keep its identity between renders, as the load below depends on it; the parent memoizes
   * it.
   */
  query: { from?: number; version?: string };
  onBack(): void;
  onOpenCall(id: string, turnId: string | null): void;
}) {
  const [calls, setCalls] = useState<NodeCalls | null>(null);
  const [limit, setLimit] = useState(PAGE);
  useEffect(() => {
    // Turned off by the cleanup when the node, query or limit changes or the detail goes away, so
    // a slow answer to an earlier question can't overwrite a newer one.
    let current = true;
    // A larger limit asks for the list again from its start, and the old list stays on screen
    // until the answer comes. The catch sits before the then, so a failed load ends as an empty
    // list and not as loading for ever.
    void loadNodeCalls({ ...query, nodeId: node.nodeId, limit })
      .catch((error: unknown) => {
        log.warn("could not list the node's calls", error);
        return { total: 0, calls: [] };
      })
      .then((found) => current && setCalls(found));
    return () => {
      current = false;
    };
  }, [node.nodeId, query, limit]);

  const next = funnel.branches.filter((b) => b.from === node.nodeId);
  // Object.entries makes a new array, so sorting in place leaves the funnel alone. Counts of 8, 4
  // and 28 come out as 28, 8, 4.
  const outcomes = Object.entries(node.outcomes).sort((a, b) => b[1] - a[1]);
  // The more button shows what is still unlisted: 120 calls with 50 listed reads more (70), and
  // with 100 listed more (20).
  return (
    <div className={styles.detail}>
      <div className={box.headLine}>
        <button type="button" className={box.textButton} onClick={onBack}>
          ← funnel
        </button>
        <span className={`${box.mono} ${styles.detailTitle}`}>{node.nodeId}</span>
      </div>
      <p className={styles.figures}>
        {node.reached} {node.reached === 1 ? "call" : "calls"} · won {shareText(node.positive, node.reached)} · ended
        here {node.endedHere}
      </p>
      <ul className={`${box.rows} ${styles.plain}`} aria-label="how calls through it ended">
        {outcomes.map(([outcome, n]) => (
          <li key={outcome} className={box.row}>
            <span className={box.label}>{outcome === "none" ? "no outcome" : spacedDisposition(outcome)}</span>
            <span className={box.value}>{shareText(n, node.reached)}</span>
          </li>
        ))}
      </ul>
      {next.length > 0 && (
        <ul className={`${box.rows} ${styles.plain}`} aria-label="where they went next">
          {next.map((b) => (
            <li key={b.to} className={box.row}>
              <span className={`${box.label} ${box.mono}`}>→ {b.to}</span>
              <span className={box.value}>
                {b.calls} · won {shareText(b.positive, b.calls)}
              </span>
            </li>
          ))}
        </ul>
      )}
      {calls === null ? (
        <p className={box.empty}>loading...</p>
      ) : (
        <>
          <ul className={styles.callList} aria-label={`calls that passed ${node.nodeId}`}>
            {calls.calls.map(({ summary, turnId, via }) => (
              <li key={summary.id}>
                <button type="button" className={styles.callRow} onClick={() => onOpenCall(summary.id, turnId)}>
                  <span>{listStartTime(summary.startedAt)}</span>
                  <span className={summary.disposition === "booked" ? box.accent : box.secondary}>
                    {summary.disposition ? spacedDisposition(summary.disposition) : "no disposition"}
                  </span>
                  <span className={box.muted}>{VIA_WORDS[via]}</span>
                </button>
              </li>
            ))}
          </ul>
          {calls.total > calls.calls.length && (
            <button type="button" className={box.textButton} onClick={() => setLimit((n) => n + PAGE)}>
              more ({calls.total - calls.calls.length})
            </button>
          )}
        </>
      )}
    </div>
  );
}

export function ScriptFunnel({ from, refresh }: ScriptFunnelProps) {
  const selectId = useId();
  // Empty means all versions, matching the value of the first option. A chosen version stays
  // chosen when the period changes, and gets an option of its own if the new funnel doesn't list
  // it, so the select still has something to show.
  const [version, setVersion] = useState("");
  // Undefined while loading; null without a host to ask.
  const [funnel, setFunnel] = useState<Funnel | null | undefined>(undefined);
  // Kept while a call is open: it names the back button and is where that button leads.
  const [openNode, setOpenNode] = useState<string | null>(null);
  const [openCall, setOpenCall] = useState<{ id: string; turnId: string | null } | null>(null);
  const [reloads, setReloads] = useState(0);
  // Memoized because the load effect depends on it: a new object on each render would start a
  // load, whose answer would set state and render again, without end. A null period and an empty
  // version are left out of the query.
  const query = useMemo(
    () => ({ ...(from !== null ? { from } : {}), ...(version !== "" ? { version } : {}) }),
    [from, version],
  );

  useEffect(() => {
    let current = true;
    // A failure is logged and becomes null, so it ends at the same message as a missing host.
    // While a new answer is on its way the former funnel stays on screen.
    void loadFunnel(query)
      .catch((error: unknown) => {
        log.warn("could not load the funnel", error);
        return null;
      })
      .then((found) => current && setFunnel(found));
    return () => {
      current = false;
    };
  }, [query, refresh, reloads]);

  const rows = useMemo(() => (funnel ? funnelTree(funnel) : []), [funnel]);
  // Looked up by id in the current funnel, so a reload brings fresh figures. If the node is no
  // longer there, the result is undefined and the tree is shown.
  const node = openNode !== null ? funnel?.nodes.find((n) => n.nodeId === openNode) : undefined;

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (openCall) {
    const remove = async () => {
      // Without a confirmed deletion the call stays open. After one it closes and the funnel loads
      // again, since the figures on hand were counted before the deletion.
      if (!(await deleteCallIfConfirmed(openCall.id))) return;
      setOpenCall(null);
      setReloads((n) => n + 1);
    };
    return (
      <Box title="script funnel">
        <CallDetail
          id={openCall.id}
          focusTurnId={openCall.turnId}
          backLabel={`Back to ${openNode ?? "the funnel"}`}
          onBack={() => setOpenCall(null)}
          onDelete={() => void remove()}
        />
      </Box>
    );
  }

  // The checks go in order: still loading, null, an open node, then the tree. The version select
  // sits outside the zero-calls check, so a choice that leaves no calls can still be undone.
  return (
    <Box
      title="script funnel"
      caption="where calls went next and how they ended · won = meeting booked or callback set"
    >
      {funnel === undefined ? (
        <p className={box.empty}>loading…</p>
      ) : funnel === null ? (
        <p className={box.empty}>not available without the host</p>
      ) : node ? (
        <NodeDetail
          node={node}
          funnel={funnel}
          query={query}
          onBack={() => setOpenNode(null)}
          onOpenCall={(id, turnId) => setOpenCall({ id, turnId })}
        />
      ) : (
        <>
          <div className={styles.versionLine}>
            <label htmlFor={selectId} className={box.muted}>
              version
            </label>
            <select
              id={selectId}
              className={styles.select}
              value={version}
              onChange={(event) => setVersion(event.target.value)}
            >
              <option value="">all versions</option>
              {funnel.versions.map((v) => (
                <option key={v.key} value={v.key}>
                  {versionName(v)} · {v.calls}
                </option>
              ))}
              {version !== "" && !funnel.versions.some((v) => v.key === version) && (
                <option value={version}>no calls in this period</option>
              )}
            </select>
          </div>
          {funnel.calls === 0 ? (
            <p className={box.empty}>no calls in this period</p>
          ) : (
            <>
              <p className={styles.figures}>
                {funnel.calls} {funnel.calls === 1 ? "call" : "calls"} · won {shareText(funnel.positive, funnel.calls)}
              </p>
              <Legend />
              <TreePicture rows={rows} onOpen={setOpenNode} />
              <FigureTables funnel={funnel} />
            </>
          )}
        </>
      )}
    </Box>
  );
}
