import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { replyTotal } from "../src/call/reply-figures";
import { demoReplies } from "../src/matcher/fixtures/routing-utterances";
import { seedTree } from "../src/script/seed";
import { sentencesOf } from "./fixtures/sentences";
import { layOut, speak, SPEECH_RATE, writeSpeechWav } from "./fixtures/spoken-audio";
import { launchHost, type HostHandle } from "./harness";
import { callView, onlyRecord, until } from "./harness/call-view";
import { readyForCall } from "./harness/first-run";

// One microphone hears both sides of the call: the operator (flite's slt voice) reads each card's
// prompt aloud a sentence at a time, and the prospect (the rms voice) answers with the demo call's
// lines. No cloud key: the on-machine recognizer transcribes it, and with the speaker mode on
// "them" everything heard would count as the prospect's — but the reading of the card is the
// operator's, so only the prospect's answers may move it. Where the local matcher does not place
// an answer, the operator picks the branch, as they would.
//
// Every move of the card is laid against the recording: a move after an operator's reading began
// and before the prospect's answer did is one the operator caused (the goal is none); a move in
// an answer's stretch is the prospect's, right or wrong; an answer without one was missed.
// TALVO_SCREENSHOTS=<folder> also keeps the Perf, Stats and Calls tabs after the call, at 320 and 480 px.

const OPERATOR = "slt";
const PROSPECT = "rms";
const LEAD_S = 3;
const SENTENCE_GAP_S = 0.9;
/** From the end of the reading to the prospect's answer. */
const ANSWER_GAP_S = 2.5;
/** From the end of the answer to the next reading: time for the operator to pick a branch. */
const STEER_GAP_S = 6;
/** The recognizer and the matcher are done with an answer this long after it ends. */
const SETTLED_S = 3;

const silence = (seconds: number) => new Int16Array(Math.round(seconds * SPEECH_RATE));

interface Stretch {
  who: "operator" | "prospect";
  step: number;
  /** Seconds into the recording. */
  start: number;
  end: number;
}

/** Each step: the card's prompt read a sentence at a time, then the prospect's answer. */
async function recordCall(): Promise<{ samples: Int16Array; stretches: Stretch[] }> {
  const lines: Int16Array[] = [];
  const owners: ({ who: Stretch["who"]; step: number } | null)[] = [];
  const add = (line: Int16Array, owner: { who: Stretch["who"]; step: number } | null) => {
    lines.push(line);
    owners.push(owner);
  };
  for (const [step, reply] of demoReplies.entries()) {
    const sentences = sentencesOf(seedTree.nodes[reply.from]!.prompt);
    for (const [i, sentence] of sentences.entries()) {
      add(await speak(sentence, OPERATOR), { who: "operator", step });
      add(silence(i < sentences.length - 1 ? SENTENCE_GAP_S : ANSWER_GAP_S), null);
    }
    add(await speak(reply.said, PROSPECT), { who: "prospect", step });
    add(silence(STEER_GAP_S), null);
  }
  const { samples, spans } = layOut(lines, { leadSeconds: LEAD_S, gapSeconds: 0 });
  // A speaker's sentences in a row make one stretch.
  const stretches: Stretch[] = [];
  owners.forEach((owner, i) => {
    if (!owner) return;
    const last = stretches.at(-1);
    if (last && last.who === owner.who && last.step === owner.step) last.end = spans[i].end;
    else stretches.push({ ...owner, start: spans[i].start, end: spans[i].end });
  });
  return { samples, stretches };
}

/** The operator puts the card on `target`: a branch of the card when it is one, else through the jump palette. */
async function steerTo(page: Page, target: string): Promise<void> {
  const branch = page
    .getByRole("region", { name: "Likely next branches" })
    .getByRole("button")
    .filter({ hasText: `→ ${target}` });
  if ((await branch.count()) > 0) await branch.first().click();
  else {
    await page.keyboard.press("Control+k");
    const search = page.getByRole("combobox", { name: "Search nodes" });
    await search.waitFor();
    await search.fill(target);
    await search.press("Enter");
    await search.waitFor({ state: "detached" });
  }
  const there = await until(
    () => callView(page),
    (v) => v.currentNodeId === target,
    5000,
  );
  expect(there, `the operator could not put the card on ${target}`).not.toBeNull();
}

interface Move {
  to: string;
  /** Seconds into the recording. */
  at: number;
  by: "operator" | "prospect";
  step: number;
}

describe("a call on one microphone, the operator reading each card aloud", () => {
  let dir: string;
  let host: HostHandle;
  let stretches: Stretch[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "talvo-one-mic-"));
    const recording = await recordCall();
    stretches = recording.stretches;
    const wav = join(dir, "call.wav");
    await writeSpeechWav(wav, recording.samples);
    host = await launchHost({ fakeMedia: { audioFile: `${wav}%noloop` } });
    await readyForCall(host, "one-mic@talvo.test");
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("moves the card only on the prospect's answers, never on the operator's reading", async () => {
    const { page } = host;
    await page.getByRole("button", { name: "Force prospect: auto" }).click();
    await page.getByRole("button", { name: "Start call" }).click();
    const live = await until(
      () => callView(page),
      (v) => v.turns.some((t) => t.kind === "system" && t.systemKind === "session-start"),
      20_000,
    );
    expect(live, "the call never went live").not.toBeNull();
    // The recording starts playing as the microphone opens, just before the call goes live.
    const startedAt = live!.turns.find((t) => t.kind === "system" && t.systemKind === "session-start")!.ts;
    const audioAt = (ts: number) => (ts - startedAt) / 1000;
    const waitUntilAudio = async (seconds: number) => {
      const wait = startedAt + seconds * 1000 - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    };
    const byStep = (who: Stretch["who"], step: number) => stretches.find((s) => s.who === who && s.step === step)!;

    // The operator keeps the card where the call is: before each reading on the card read (the
    // demo jumps from the plans to the one the prospect chose), after each answer where it leads.
    const steered: string[] = [];
    const keepOn = async (target: string) => {
      const { currentNodeId } = await callView(page);
      if (currentNodeId === target) return;
      await steerTo(page, target);
      steered.push(`${currentNodeId} → ${target}`);
    };
    for (const [step, reply] of demoReplies.entries()) {
      await keepOn(reply.from);
      await waitUntilAudio(byStep("prospect", step).end + SETTLED_S);
      await keepOn(reply.expected);
    }

    const { turns } = await callView(page);
    // Every move the matcher made, laid against the recording.
    const moves: Move[] = turns.flatMap((turn) => {
      if (turn.kind !== "system" || turn.systemKind !== "matched") return [];
      const at = audioAt(turn.ts);
      const stretch = [...stretches].reverse().find((s) => s.start <= at) ?? stretches[0];
      return [{ to: turn.toNodeId ?? "?", at, by: stretch.who, step: stretch.step }];
    });
    const byOperator = moves.filter((m) => m.by === "operator");
    const answers = demoReplies.map((reply, step) => {
      const own = moves.filter((m) => m.by === "prospect" && m.step === step);
      if (own.length === 0) return "missed";
      return own.at(-1)!.to === reply.expected ? "right" : "wrong";
    });
    const count = (what: string) => answers.filter((a) => a === what).length;
    const readings = turns.filter((t) => t.kind === "speech" && t.readsPrompt === true);
    // A line heard in a reading's stretch but labelled the prospect's: a reading not recognised.
    const readingAsProspect = turns.filter((t) => {
      if (t.kind !== "speech" || t.speaker !== "prospect") return false;
      const at = audioAt(t.ts);
      const stretch = [...stretches].reverse().find((s) => s.start <= at);
      return stretch?.who === "operator" && at < stretch.end + ANSWER_GAP_S;
    });
    console.info(
      `[one-microphone call] moves by the prospect: right ${count("right")} / wrong ${count("wrong")} / missed ${count("missed")}; ` +
        `moves caused by the operator: ${byOperator.length}; operator picks: ${steered.length}; ` +
        `reading lines heard ${readings.length}, reading lines taken for the prospect's ${readingAsProspect.length}`,
    );
    console.info(
      `[one-microphone call] moves: ${moves.map((m) => `${m.to}@${m.at.toFixed(1)}s by ${m.by}`).join(", ")}`,
    );
    console.info(
      `[one-microphone call] stretches: ${stretches.map((st) => `${st.who}${st.step + 1} ${st.start.toFixed(1)}–${st.end.toFixed(1)}`).join(", ")}`,
    );
    console.info(
      `[one-microphone call] transcript:\n${turns.map((t) => `  ${audioAt(t.ts).toFixed(1)} ${t.kind === "speech" ? t.speaker : t.systemKind} ${t.text}`).join("\n")}`,
    );
    if (readingAsProspect.length > 0)
      console.info(
        `[one-microphone call] readings taken for the prospect's: ${readingAsProspect.map((t) => JSON.stringify(t.text)).join(" · ")}`,
      );

    expect(byOperator.map((m) => `${m.to} at ${m.at.toFixed(1)} s, step ${m.step + 1}`)).toEqual([]);
    expect(count("wrong")).toBe(0);
    expect(count("right")).toBeGreaterThanOrEqual(3);
    expect(readings.length).toBeGreaterThanOrEqual(demoReplies.length);
    expect(readings.every((t) => t.kind === "speech" && t.speaker === "operator")).toBe(true);

    await page.getByRole("button", { name: "Stop call" }).click();
    expect(
      await until(
        () => callView(page),
        (v) => v.callStatus === "idle",
        15_000,
      ),
    ).not.toBeNull();
    const saved = await onlyRecord(host);
    expect(saved).not.toBeNull();
    const record = saved!;
    // The record keeps the readings as the operator's, and counts every one of the prospect's replies.
    expect(record.turns.filter((t) => t.kind === "speech" && t.readsPrompt === true)).toHaveLength(readings.length);
    const replies = record.meta.replies!;
    console.info(`[one-microphone call] record figures: ${JSON.stringify(replies)}`);
    // Every answer is a reply; an answer the operator steered after is theirs, whatever the
    // matcher did (the demo's jump to the plan chosen follows a matched answer).
    expect(replyTotal(replies)).toBeGreaterThanOrEqual(demoReplies.length);
    if (steered.length > 0) expect(replies.operatorMoved).toBeGreaterThanOrEqual(1);
    expect(replies.operatorMoved).toBeLessThanOrEqual(steered.length);
    expect(replies.matched + replies.corrected).toBeGreaterThanOrEqual(count("right") - steered.length);

    const shots = process.env.TALVO_SCREENSHOTS;
    if (shots) await screenshotFigures(page, resolve(shots));
  }, 300_000);
});

/** The Perf, Stats and Calls tabs after the call, at the panel's narrowest and a wide width. */
async function screenshotFigures(page: Page, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await page.getByRole("button", { name: "Open settings" }).click();
  const sheet = page.getByRole("dialog", { name: "Settings" });
  for (const width of [320, 480]) {
    await page.setViewportSize({ width, height: 1400 });
    for (const [tab, region, file] of [
      ["Perf", "Performance", "perf"],
      ["Stats", "Statistics", "stats"],
      ["Calls", "Call history", "calls"],
    ] as const) {
      await sheet.getByRole("button", { name: tab, exact: true }).click();
      await sheet.getByRole("region", { name: region }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(folder, `after-call-${file}-${width}.png`), fullPage: true });
    }
  }
}
