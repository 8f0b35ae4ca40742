/*
 * Loads the list of script versions, settles which two are chosen, and asks for a comparison of
 * that pair. The chosen keys live in `VersionComparison`: one effect fills the list and the
 * default keys, and a second waits for both keys before it fetches. The answer then goes down to
 * the two tables, which share one row component and one way of wording verdicts. Each effect
 * ignores an answer that arrives after its inputs have changed.
 */
import { useEffect, useId, useState } from "react";
import {
  UNKNOWN_VERSION,
  type Comparison,
  type Difference,
  type VersionInfo,
  type VersionSide,
} from "../bridge/funnel";
import { compareScriptVersions, loadFunnel } from "../bridge/page/funnel";
import { createLogger } from "../shared/log";
import { formatDuration } from "../shared/call-duration";
import { Box } from "./box-parts";
import { shareOfOneText, spacedDisposition } from "./formats";
import { shareText } from "./funnel-tree";
import { versionName } from "./version-names";
import box from "./boxes.module.css";
import styles from "./version-compare.module.css";

// Two script versions side by side in the Stats tab: calls, outcomes, how many were won, call
// length and talk share, and the win share at each node both reached — each difference marked
// as one the counts can tell apart, or as too small to tell.

const log = createLogger("sessions");

/**
 * The `Record` type makes a new kind of test a type error until it has a name here. `none` can
 * stay empty because a too-small verdict with a null p leaves the test out.
 */
const TESTS: Record<Difference["test"], string> = {
  "fisher-exact": "Fisher's exact test",
  "z-test": "z test",
  none: "",
};

/**
 * Three decimals would turn 0.0004 into "0.000", so smaller values are given as a bound. 0.0312
 * reads "p = 0.031", and exactly 0.001 still reads "p = 0.001".
 */
function pText(p: number): string {
  return p < 0.001 ? "p < 0.001" : `p = ${p.toFixed(3)}`;
}

/** What the counts say about one difference. */
export function verdictText(difference: Difference, ahead: { a: string; b: string }): string {
  const test = TESTS[difference.test];
  // `FigureRow` picks its colour by the opening words "too small", so both texts here must keep
  // them.
  if (difference.verdict === "too-small") {
    return difference.p === null ? "too small to tell" : `too small to tell (${pText(difference.p)}, ${test})`;
  }
  return `${difference.verdict === "a" ? ahead.a : ahead.b} (${pText(difference.p ?? 0)}, ${test})`;
}

/**
 * Holds no choice of its own: the picked key goes up through `onChange` and comes back as `value`,
 * so the parent can also change it when the list is reloaded.
 */
function VersionPicker({
  label,
  value,
  versions,
  onChange,
}: {
  label: string;
  value: string;
  versions: VersionInfo[];
  onChange(key: string): void;
}) {
  // Two pickers are on screen at once, and each label must point at its own select.
  const id = useId();
  return (
    <div className={styles.picker}>
      <label htmlFor={id} className={styles.pickerLabel}>
        {label}
      </label>
      <select id={id} className={styles.select} value={value} onChange={(event) => onChange(event.target.value)}>
        {versions.map((v) => (
          <option key={v.key} value={v.key}>
            {versionName(v)} · {v.calls}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Lays out each figure as a label, A's text, B's text and a verdict, all ready to print, so the
 * table below only has to draw them.
 */
function Sides({ a, b, compared }: { a: VersionSide; b: VersionSide; compared: Comparison }) {
  // The union of both sides, so an outcome seen on one side only still gets a row, with 0 on the
  // other. With booked and voicemail on A and only booked on B, voicemail shows B as 0. Sorting
  // keeps the order the same when A and B are swapped.
  const outcomes = [...new Set([...Object.keys(a.outcomes), ...Object.keys(b.outcomes)])].sort();
  // A null verdict marks a plain count that is not tested. Labels also serve as React keys below,
  // so they have to differ from one another.
  const rows: [string, string, string, string | null][] = [
    ["calls", String(a.calls), String(b.calls), null],
    [
      "won",
      shareText(a.positive, a.calls),
      shareText(b.positive, b.calls),
      verdictText(compared.conversion, { a: "A wins more", b: "B wins more" }),
    ],
    ...outcomes.map((o): [string, string, string, null] => [
      o === "none" ? "no outcome" : spacedDisposition(o),
      String(a.outcomes[o] ?? 0),
      String(b.outcomes[o] ?? 0),
      null,
    ]),
    [
      "avg call",
      a.duration.mean === null ? "—" : formatDuration(a.duration.mean),
      b.duration.mean === null ? "—" : formatDuration(b.duration.mean),
      verdictText(compared.duration, { a: "A's calls are longer", b: "B's calls are longer" }),
    ],
    [
      "me · talk share",
      shareOfOneText(a.talkShare.mean),
      shareOfOneText(b.talkShare.mean),
      a.talkShare.calls + b.talkShare.calls === 0
        ? "no words recorded"
        : verdictText(compared.talkShare, { a: "you talk more on A", b: "you talk more on B" }),
    ],
  ];
  return (
    <table className={styles.table}>
      <caption className={styles.readerOnly}>the two versions</caption>
      <thead>
        <tr>
          <th scope="col">
            <span className={styles.readerOnly}>figure</span>
          </th>
          <th scope="col">A</th>
          <th scope="col">B</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([label, onA, onB, verdict]) => (
          <FigureRow key={label} label={label} a={onA} b={onB} verdict={verdict} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * Yields one table row, or two when there is a verdict: the second spans all three columns under
 * the figures it judges. Both tables use it, so they must keep three columns.
 */
function FigureRow({ label, a, b, verdict }: { label: string; a: string; b: string; verdict: string | null }) {
  return (
    <>
      <tr className={verdict ? styles.withVerdict : ""}>
        <th scope="row">{label}</th>
        <td>{a}</td>
        <td>{b}</td>
      </tr>
      {verdict && (
        <tr className={styles.verdictRow}>
          <td colSpan={3} className={verdict.startsWith("too small") ? box.muted : box.accent}>
            {verdict}
          </td>
        </tr>
      )}
    </>
  );
}

/**
 * Shares are taken from the calls that reached the node, not from the version's total: 60 won of
 * 100 at a node reads 60% even if the version has 240 calls.
 */
function SharedNodes({ compared }: { compared: Comparison }) {
  if (compared.nodes.length === 0) return <p className={box.empty}>no node reached by both</p>;
  return (
    <table className={styles.table}>
      <caption className={styles.caption}>won after each node both reached</caption>
      <thead>
        <tr>
          <th scope="col">node</th>
          <th scope="col">A</th>
          <th scope="col">B</th>
        </tr>
      </thead>
      <tbody>
        {compared.nodes.map((node) => (
          <FigureRow
            key={node.nodeId}
            label={node.nodeId}
            a={shareText(node.a.positive, node.a.calls)}
            b={shareText(node.b.positive, node.b.calls)}
            verdict={verdictText(node.difference, { a: "A wins more", b: "B wins more" })}
          />
        ))}
      </tbody>
    </table>
  );
}

/**
 * The value of `refresh` is never looked at; a change in it makes both effects run again, fetching
 * the list and then the comparison anew.
 */
export function VersionComparison({ refresh }: { refresh?: unknown }) {
  // Null means not answered yet, which the rendering keeps apart from an empty list.
  const [versions, setVersions] = useState<VersionInfo[] | null>(null);
  // An empty key means nothing is chosen yet, and it holds back the comparison.
  const [a, setA] = useState("");
  const [b, setB] = useState("");
  const [compared, setCompared] = useState<Comparison | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it off, so an answer to an
    // earlier `refresh` cannot overwrite a newer one.
    let current = true;
    void loadFunnel({})
      .catch((error: unknown) => {
        log.warn("could not list the script versions", error);
        return null;
      })
      .then((funnel) => {
        if (!current) return;
        const list = funnel?.versions ?? [];
        setVersions(list);
        // The newest known version against the one before it, unless a choice still stands; calls
        // from before versions were kept come last.
        const preferred = [
          ...list.filter((v) => v.key !== UNKNOWN_VERSION),
          ...list.filter((v) => v.key === UNKNOWN_VERSION),
        ];
        // The updater form reads the present choice without making it a dependency, so picking a
        // version does not reload the list.
        setA((chosen) => (list.some((v) => v.key === chosen) ? chosen : (preferred[0]?.key ?? "")));
        // With v3, v2 and an unnamed version listed, A gets v3 and B gets v2. With a single
        // version B falls back to the same one as A, and with none both stay empty.
        setB((chosen) =>
          list.some((v) => v.key === chosen) ? chosen : (preferred[1]?.key ?? preferred[0]?.key ?? ""),
        );
      });
    return () => {
      current = false;
    };
  }, [refresh]);

  useEffect(() => {
    // True on the first render, before the list has supplied the default keys.
    if (a === "" || b === "") return;
    let current = true;
    void compareScriptVersions({ a, b })
      .catch((error: unknown) => {
        log.warn("could not compare the script versions", error);
        return null;
      })
      .then((found) => current && setCompared(found));
    // When the pickers are changed quickly, the answer for an earlier pair may come last; this
    // drops it.
    return () => {
      current = false;
    };
  }, [a, b, refresh]);

  // Two versions are needed before the pickers appear, and both sides of an answer before the
  // tables do.
  return (
    <Box title="script versions compared" caption="differences the counts cannot support are marked too small to tell">
      {versions === null ? (
        <p className={box.empty}>loading...</p>
      ) : versions.length < 2 ? (
        <p className={box.empty}>
          {versions.length === 0
            ? "no calls saved yet"
            : "one script version so far · name a new one in the Script tab to compare"}
        </p>
      ) : (
        <>
          <div className={styles.pickers}>
            <VersionPicker label="A" value={a} versions={versions} onChange={setA} />
            <VersionPicker label="B" value={b} versions={versions} onChange={setB} />
          </div>
          {compared?.a && compared.b ? (
            <>
              <Sides a={compared.a} b={compared.b} compared={compared} />
              <SharedNodes compared={compared} />
            </>
          ) : (
            <p className={box.empty}>loading...</p>
          )}
        </>
      )}
    </Box>
  );
}
