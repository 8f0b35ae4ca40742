import { describe, expect, it } from "vitest";
import type { PathVia } from "../../bridge/call-path";
import { versionKey, type ScriptVersion } from "../../bridge/funnel";
import { compareVersions, funnelOf, nodeCallsOf, type FunnelCall } from "./funnel-figures";

// A table of paths and outcomes whose funnel is worked out by hand below. A path is written
// "o d:m p:e": the start node, then each node with how the call got there (m matched, e early,
// o by the operator).

const V1: ScriptVersion = { fingerprint: "opening::5::Hi", label: "v1" };
const V2: ScriptVersion = { fingerprint: "opening::5::Hi", label: "v2 shorter pitch" };
const VIA: Record<string, PathVia> = { m: "matched", e: "early", o: "operator" };

function call(i: number, path: string, outcome: string | null, script: ScriptVersion | null): FunnelCall {
  const [start, ...moves] = path.split(" ");
  const steps = [
    { nodeId: start!, via: "start" as PathVia, turnId: null },
    ...moves.map((move, k) => {
      const [nodeId, via] = move.split(":") as [string, string];
      return { nodeId, via: VIA[via]!, turnId: `c${i}-t${k}` };
    }),
  ];
  const startedAt = 1_000_000 + i * 1000;
  return {
    summary: {
      id: `call-${i}`,
      startedAt,
      endedAt: startedAt + 60_000,
      disposition: outcome as never,
      finalNodeId: steps.at(-1)!.nodeId,
      meta: {
        durationMs: 60_000,
        speechTurnCount: 0,
        matchedCount: 0,
        noMatchCount: 0,
        manualPickCount: 0,
        meWords: 0,
        themWords: 0,
      },
    },
    startedAt,
    outcome,
    path: steps,
    script,
    durationMs: 60_000,
    meWords: 30,
    themWords: 70,
  };
}

// Newest first, as the index lists them.
const CALLS: FunnelCall[] = [
  call(6, "o", null, V2),
  call(5, "o d:m p:o d:o p:m", "booked", V2),
  call(4, "o x:o", "no-answer", V1),
  call(3, "o d:m x:o", "not-interested", V1),
  call(2, "o d:m p:e", "follow-up", V1),
  call(1, "o d:m p:m", "booked", V1),
];

describe("the script's funnel", () => {
  const funnel = funnelOf(CALLS, {});

  it("counts each node's calls, its wins and where calls ended", () => {
    expect(funnel).toMatchObject({ calls: 6, positive: 3, starts: [{ nodeId: "o", calls: 6 }] });
    expect(funnel.outcomes).toEqual({ booked: 2, "follow-up": 1, "not-interested": 1, "no-answer": 1, none: 1 });
    const nodes = Object.fromEntries(funnel.nodes.map((n) => [n.nodeId, [n.reached, n.positive, n.endedHere]]));
    expect(nodes).toEqual({ o: [6, 3, 1], d: [4, 3, 0], p: [3, 3, 3], x: [2, 0, 2] });
    expect(funnel.nodes.map((n) => n.nodeId)).toEqual(["o", "d", "p", "x"]);
    expect(funnel.nodes.find((n) => n.nodeId === "x")!.outcomes).toEqual({ "not-interested": 1, "no-answer": 1 });
  });

  it("counts each branch once per call, by how the call first took it", () => {
    const branches = Object.fromEntries(
      funnel.branches.map((b) => [`${b.from}>${b.to}`, [b.calls, b.matched, b.early, b.operator, b.positive]]),
    );
    expect(branches).toEqual({
      "o>d": [4, 4, 0, 0, 3],
      "d>p": [3, 1, 1, 1, 3],
      "d>x": [1, 0, 0, 1, 0],
      "o>x": [1, 0, 0, 1, 0],
      "p>d": [1, 0, 0, 1, 1],
    });
  });

  it("narrows to one version and to a period, and lists the versions of the period newest first", () => {
    const v2 = funnelOf(CALLS, { version: versionKey(V2) });
    expect([v2.calls, v2.positive, v2.nodes.map((n) => [n.nodeId, n.reached])]).toEqual([
      2,
      1,
      [
        ["o", 2],
        ["d", 1],
        ["p", 1],
      ],
    ]);
    expect(v2.versions.map((v) => [v.label, v.calls])).toEqual([
      ["v2 shorter pitch", 2],
      ["v1", 4],
    ]);
    const early = funnelOf(CALLS, { from: 1_002_000, to: 1_004_000 });
    expect([early.calls, early.versions.map((v) => v.calls)]).toEqual([2, [2]]);
  });

  it("counts calls saved before versions were kept under one unknown version", () => {
    const funnel = funnelOf([call(1, "o", "booked", null), call(2, "o", null, null)], {});
    expect(funnel.versions).toMatchObject([{ key: "unknown", fingerprint: null, label: null, calls: 2 }]);
  });

  it("lists the calls that stood on a node with the move that first brought them there", () => {
    const listed = nodeCallsOf(CALLS, { nodeId: "p" });
    expect(listed.total).toBe(3);
    expect(listed.calls.map((c) => [c.summary.id, c.turnId, c.via])).toEqual([
      ["call-5", "c5-t1", "operator"],
      ["call-2", "c2-t1", "early"],
      ["call-1", "c1-t1", "matched"],
    ]);
    expect(nodeCallsOf(CALLS, { nodeId: "p", offset: 1, limit: 1 }).calls.map((c) => c.summary.id)).toEqual(["call-2"]);
    expect(nodeCallsOf(CALLS, { nodeId: "nowhere" })).toEqual({ total: 0, calls: [] });
  });
});

describe("two script versions side by side", () => {
  it("gives each side's calls, outcomes and averages, and the nodes both reached", () => {
    const compared = compareVersions(CALLS, { a: versionKey(V1), b: versionKey(V2) });
    expect(compared.a).toMatchObject({ calls: 4, positive: 2, duration: { calls: 4, mean: 60_000 } });
    expect(compared.b).toMatchObject({ calls: 2, positive: 1, talkShare: { calls: 2, mean: 0.3 } });
    expect(compared.nodes.map((n) => [n.nodeId, n.a, n.b])).toEqual([
      ["o", { calls: 4, positive: 2 }, { calls: 2, positive: 1 }],
      ["d", { calls: 3, positive: 2 }, { calls: 1, positive: 1 }],
      ["p", { calls: 2, positive: 2 }, { calls: 1, positive: 1 }],
    ]);
    // Six calls cannot tell anything apart.
    expect([compared.conversion.verdict, compared.duration.verdict, compared.talkShare.verdict]).toEqual([
      "too-small",
      "too-small",
      "too-small",
    ]);
  });

  it("tells a real lead apart once the counts support it", () => {
    const many: FunnelCall[] = [];
    for (let i = 0; i < 200; i++) many.push(call(i, "o d:m", i % 10 < 4 ? "booked" : "voicemail", V1));
    for (let i = 200; i < 400; i++) many.push(call(i, "o d:m", i % 10 < 1 ? "booked" : "voicemail", V2));
    const compared = compareVersions(many, { a: versionKey(V1), b: versionKey(V2) });
    expect(compared.conversion).toMatchObject({ verdict: "a", test: "fisher-exact" });
    expect(compared.nodes[0]!.difference.verdict).toBe("a");
  });

  it("answers no side for a version without calls", () => {
    const compared = compareVersions(CALLS, { a: versionKey(V1), b: "nothing" });
    expect([compared.a?.calls, compared.b, compared.nodes]).toEqual([4, null, []]);
  });
});
