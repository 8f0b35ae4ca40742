/*
 * Feeds hand-built transcripts to callPathOf and compares the nodes it returns and how each was
 * reached. A table covers the kinds of move, and separate tests cover entry ids and times, running
 * from source text alone, and input that is not a list. The entry builders share one counter, so
 * ids are unique and times rise in the order the entries are written.
 */
import { describe, expect, it } from "vitest";
import { callPathOf, type PathVia } from "./call-path";

// Transcripts written the way the call store logs them: speech lines by speaker, system entries
// with their kind and nodes. Each case gives the nodes and how each was reached.

type Entry = Record<string, unknown>;
let n = 0;
const them = (text = "words"): Entry => ({ id: `s${++n}`, kind: "speech", speaker: "prospect", text, ts: n });
const me = (text = "words"): Entry => ({ id: `s${++n}`, kind: "speech", speaker: "operator", text, ts: n });
/**
 * Node fields are added only when given, so a reset entry has no node keys at all instead of
 * undefined ones.
 */
const sys = (systemKind: string, fromNodeId?: string, toNodeId?: string): Entry => ({
  id: `e${++n}`,
  kind: "system",
  systemKind,
  text: systemKind,
  ts: n,
  ...(fromNodeId ? { fromNodeId } : {}),
  ...(toNodeId ? { toNodeId } : {}),
});

/**
 * Each row holds a name, the entries, the final node and the expected steps. What separates
 * "matched" from "early" is whether a prospect line came since the previous match: in the second
 * row one reply is followed by o to d and then d to p, so d is matched and p is early. In the
 * correction row a later match from d to x replaces p, which drops out of the path.
 */
const cases: [string, Entry[], string, [string, PathVia][]][] = [
  [
    "replies matched one after another",
    [sys("session-start"), me(), them(), sys("matched", "o", "d"), me(), them(), sys("matched", "d", "p")],
    "p",
    [
      ["o", "start"],
      ["d", "matched"],
      ["p", "matched"],
    ],
  ],
  [
    "a move on interim words before its reply's final, after the previous reply's own match",
    [them(), sys("matched", "o", "d"), sys("matched", "d", "p"), them()],
    "p",
    [
      ["o", "start"],
      ["d", "matched"],
      ["p", "early"],
    ],
  ],
  [
    "an early move before the first reply",
    [me(), sys("matched", "o", "d"), them()],
    "d",
    [
      ["o", "start"],
      ["d", "early"],
    ],
  ],
  [
    "an early move its final corrects (matched again from where the early move left)",
    [them(), sys("matched", "o", "d"), sys("matched", "d", "p"), them(), sys("matched", "d", "x")],
    "x",
    [
      ["o", "start"],
      ["d", "matched"],
      ["x", "matched"],
    ],
  ],
  [
    "the operator picks, steps back and forward; a no-match moves nothing",
    [them(), sys("no-match", "o"), sys("manual-pick", "o", "x"), sys("back", "x", "o"), sys("forward", "o", "x")],
    "x",
    [
      ["o", "start"],
      ["x", "operator"],
      ["o", "operator"],
      ["x", "operator"],
    ],
  ],
  [
    "a reset names the root by the next move made from it",
    [them(), sys("matched", "o", "d"), sys("reset"), them(), sys("matched", "o", "p")],
    "p",
    [
      ["o", "start"],
      ["d", "matched"],
      ["o", "operator"],
      ["p", "matched"],
    ],
  ],
  [
    "a move from elsewhere than the card stood is a jump nothing logged",
    [them(), sys("matched", "o", "d"), them(), sys("matched", "x", "y")],
    "y",
    [
      ["o", "start"],
      ["d", "matched"],
      ["x", "operator"],
      ["y", "matched"],
    ],
  ],
  [
    "the final node when no entry reached it",
    [them(), sys("matched", "o", "d")],
    "close",
    [
      ["o", "start"],
      ["d", "matched"],
      ["close", "operator"],
    ],
  ],
  ["no moves at all", [me(), them()], "opening", [["opening", "start"]]],
  [
    "entries that are not entries are skipped",
    [null, 7, "x", [], { kind: "system", systemKind: "matched" }, them(), sys("matched", "o", "d")] as Entry[],
    "d",
    [
      ["o", "start"],
      ["d", "matched"],
    ],
  ],
];

describe("a call's path", () => {
  it.each(cases)("%s", (_name, turns, finalNodeId, expected) => {
    const path = callPathOf(turns, finalNodeId);
    expect(path.map((step) => [step.nodeId, step.via])).toEqual(expected);
  });

  // The final node "close" differs from the last logged node "d", so it is added as an operator
  // step with null for both id and time.
  it("names the entry and time of each logged move, and none for the start or an unlogged one", () => {
    const move = sys("matched", "o", "d");
    const path = callPathOf([them(), move], "close");
    expect(path).toEqual([
      { nodeId: "o", via: "start", turnId: null, at: null },
      { nodeId: "d", via: "matched", turnId: move.id, at: move.ts },
      { nodeId: "close", via: "operator", turnId: null, at: null },
    ]);
  });

  it("runs from its own source text alone, as the record reader threads run it", () => {
    // A function made this way sees globals but not this module's scope. A helper, constant or
    // import used from outside callPathOf's own body would throw a ReferenceError here, so
    // whatever it needs has to stay inside it.
    const rebuilt = new Function(`return (${callPathOf.toString()})`)() as typeof callPathOf;
    const turns = [them(), sys("matched", "o", "d"), sys("matched", "d", "p"), them()];
    expect(rebuilt(turns, "p")).toEqual(callPathOf(turns, "p"));
  });

  it("reads anything that is not a list of entries as no entries", () => {
    // An object that merely contains a turns list is not unwrapped. With no entries the path is
    // the final node as its start, and with a null final node as well it is empty.
    expect(callPathOf({ turns: [] }, "opening")).toEqual([{ nodeId: "opening", via: "start", turnId: null, at: null }]);
    expect(callPathOf(undefined, null)).toEqual([]);
  });
});
