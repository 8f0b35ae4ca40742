/*
 * Writes a set of generated calls into a temporary directory, puts the host's handlers over it,
 * and returns timings and a mismatch count as figures for a report table. The order matters: the
 * first query meets a directory with no index, the repeated queries reuse that same handler set,
 * and the fresh starts come last, over what the earlier steps left on disk. The generated calls
 * also stay in memory, so the plain count works from them and not from anything the host stored.
 * Both sides name a version by its versionKey, which keeps their figures comparable.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { versionKey } from "../../src/bridge/funnel";
import { createHostHandlers } from "../../src/host/handlers";
import { createRecordStore } from "../../src/host/records";
import { sourceTextIndexThread } from "../../src/host/records/test-thread";
import type { HostServices } from "../../src/host/services";
import { FUNNEL_VERSIONS, writeFunnelCalls, type GeneratedFunnelCall } from "../support/funnel-calls";
import type { Figure } from "./table";

// The script's funnel and the version comparison over 10,000 stored calls, answered by the host's
// own bridge handlers from the summary index: the time to answer once the index is built (as in a
// running app) and on a fresh start over the written index, and whether every figure equals a
// plain count made here over the generated calls themselves (a tenth of them older records whose
// path the host works out from their entries).

const CALLS = 10_000;
const RUNS = 9;
/**
 * A call counts as won only with one of these dispositions; a call whose disposition is null still
 * counts in the total but never as won.
 */
const POSITIVE = new Set(["booked", "follow-up"]);

/** The plain count: each call's nodes, branches and outcome, tallied one call at a time. */
function plainCount(calls: readonly GeneratedFunnelCall[], version: string | null) {
  const reached = new Map<string, number>();
  const won = new Map<string, number>();
  const branches = new Map<string, number>();
  let positive = 0;
  let total = 0;
  for (const { record, walked, version: v } of calls) {
    // A null version takes in every call. Otherwise the call's own version goes through versionKey
    // first, because the argument is already a key.
    if (version !== null && versionKey(v) !== version) continue;
    total += 1;
    const isWon = record.disposition !== null && POSITIVE.has(record.disposition);
    if (isWon) positive += 1;
    // The set makes this a count of calls, not of visits: a walk a, b, a adds one to a and one to
    // b.
    for (const nodeId of new Set(walked.map((s) => s.nodeId))) {
      reached.set(nodeId, (reached.get(nodeId) ?? 0) + 1);
      if (isWon) won.set(nodeId, (won.get(nodeId) ?? 0) + 1);
    }
    // Because slice(1) drops the first step, index k in the original walk is the step just before
    // s. A walk a, b, a, b gives a>b, b>a, a>b, and the set keeps two pairs, each counted once for
    // the call. A walk of one step gives none.
    const pairs = new Set(walked.slice(1).map((s, k) => `${walked[k]!.nodeId}>${s.nodeId}`));
    for (const pair of pairs) branches.set(pair, (branches.get(pair) ?? 0) + 1);
  }
  return { total, positive, reached, won, branches };
}

/**
 * The cast through unknown lets this partial object pass as HostServices; a handler that reached
 * for any other service would find undefined.
 */
const stubServices = {
  keys: { has: async () => false, read: async () => null, set: async () => undefined, clear: async () => undefined },
  router: { ask: async () => "" },
} as unknown as HostServices;

/**
 * Awaiting the result lets one helper time both plain and promised work. It gives the result and
 * the milliseconds; if the work throws, the error passes through and no time is recorded.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

export async function measureFunnel(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "talvo-bench-funnel-"));
  try {
    const calls = writeFunnelCalls(dir, CALLS);
    const handlersOver = () => {
      const records = createRecordStore(dir, { warmSearch: false, textIndexThread: sourceTextIndexThread });
      const handlers = createHostHandlers({
        records,
        services: stubServices,
        appVersion: "bench",
        openExternal: async () => undefined,
        quit: () => undefined,
      });
      return { records, handlers };
    };

    const first = handlersOver();
    // This can be measured only once per directory, so the build figure has a single run.
    const [, buildMs] = await timed(() => first.handlers["funnel.get"]({}));
    await first.records.sessions.close();

    const [v1, v2] = FUNNEL_VERSIONS.map((v) => versionKey(v));
    const funnelRuns: number[] = [];
    const versionRuns: number[] = [];
    const compareRuns: number[] = [];
    const nodeRuns: number[] = [];
    // Each round asks all four questions in turn, so a slow spell on the machine is spread over
    // the four series instead of falling on one.
    for (let run = 0; run < RUNS; run++) {
      funnelRuns.push((await timed(() => first.handlers["funnel.get"]({})))[1]);
      versionRuns.push((await timed(() => first.handlers["funnel.get"]({ version: v2 })))[1]);
      compareRuns.push((await timed(() => first.handlers["funnel.compare"]({ a: v1!, b: v2! })))[1]);
      nodeRuns.push((await timed(() => first.handlers["funnel.nodeCalls"]({ nodeId: "pitch_value", limit: 50 })))[1]);
    }
    const freshRuns: number[] = [];
    for (let run = 0; run < 3; run++) {
      // A new store and handler set for each run, created outside the timed part, so only its
      // first answer is measured.
      const fresh = handlersOver();
      freshRuns.push((await timed(() => fresh.handlers["funnel.get"]({})))[1]);
    }

    // Every figure against the plain count.
    let mismatches = 0;
    // A missing figure equals zero here, so a node absent on one side and 0 on the other agrees.
    // Only the first ten differences are printed, but all are counted.
    const check = (what: string, got: number | undefined, want: number | undefined) => {
      if ((got ?? 0) !== (want ?? 0)) {
        mismatches += 1;
        if (mismatches <= 10) console.log(`  differs: ${what}: host ${got}, plain count ${want}`);
      }
    };
    for (const version of [null, v1!, v2!]) {
      const answer = await first.handlers["funnel.get"](version === null ? {} : { version });
      const plain = plainCount(calls, version);
      check(`${version} calls`, answer.calls, plain.total);
      check(`${version} won`, answer.positive, plain.positive);
      for (const node of answer.nodes) {
        check(`${version} ${node.nodeId} reached`, node.reached, plain.reached.get(node.nodeId));
        check(`${version} ${node.nodeId} won`, node.positive, plain.won.get(node.nodeId));
      }
      // The loop above visits only the nodes the host returned, so a node it left out would go
      // unnoticed without this comparison of sizes. The branch count below does the same for
      // branches.
      check(`${version} node count`, answer.nodes.length, plain.reached.size);
      for (const branch of answer.branches)
        check(
          `${version} ${branch.from}>${branch.to}`,
          branch.calls,
          plain.branches.get(`${branch.from}>${branch.to}`),
        );
      check(`${version} branch count`, answer.branches.length, plain.branches.size);
    }
    const compared = await first.handlers["funnel.compare"]({ a: v1!, b: v2! });
    const plainA = plainCount(calls, v1!);
    const plainB = plainCount(calls, v2!);
    check("compare A calls", compared.a?.calls, plainA.total);
    check("compare B won", compared.b?.positive, plainB.positive);
    for (const node of compared.nodes) {
      check(`compare ${node.nodeId} A`, node.a.calls, plainA.reached.get(node.nodeId));
      check(`compare ${node.nodeId} B won`, node.b.positive, plainB.won.get(node.nodeId));
    }
    console.log(
      `  ${CALLS} calls · conversion A ${compared.a?.positive}/${compared.a?.calls} vs B ${compared.b?.positive}/${compared.b?.calls}: ${compared.conversion.verdict} (p ${compared.conversion.p?.toExponential(2)}, ${compared.conversion.test})`,
    );
    console.log(`  figures that differ from the plain count: ${mismatches}`);
    await first.records.sessions.close();

    return [
      { name: `funnel, all versions, ${CALLS} calls (index built)`, goal: "≤ 250 ms", unit: "ms", runs: funnelRuns },
      { name: "funnel, one version", goal: "≤ 250 ms", unit: "ms", runs: versionRuns },
      { name: "two versions compared", goal: "≤ 250 ms", unit: "ms", runs: compareRuns },
      { name: "calls that passed a node (first 50)", goal: "≤ 250 ms", unit: "ms", runs: nodeRuns },
      { name: "funnel on a fresh start over the written index", goal: "≤ 1000 ms", unit: "ms", runs: freshRuns },
      { name: "funnel with no index yet (every file read once)", goal: "", unit: "ms", runs: [buildMs] },
      { name: "figures differing from a plain count", goal: "0", unit: "", runs: [mismatches], digits: 0 },
    ];
  } finally {
    // Runs on failure too, so the generated calls do not pile up in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
