import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Turn } from "../src/bridge/schemas";
import { demoReplies } from "../src/matcher/fixtures/routing-utterances";
import { layOut, speak, writeSpeechWav } from "./fixtures/spoken-audio";
import { launchHost, type HostHandle } from "./harness";
import { callView, onlyRecord, pickBranch, until, type CallView } from "./harness/call-view";
import { readyForCall } from "./harness/first-run";

// The live loop on spoken audio, with no cloud key at all: Chromium's fake microphone plays a
// prospect (flite's rms voice) saying the demo call's five lines; the page captures it and streams
// it to the on-machine recognizer in the host; the recognised turns go through the transcription
// client into the call store, and the local matcher moves the prompt card along the demo path.
// Where the local matcher cannot place a line, the operator picks the branch, as they would.
// Stopping saves the record with the recognised turns.

const VOICE = "rms";
const LEAD_SECONDS = 3;
const GAP_SECONDS = 5;
/** A line's turns are all in once this long has passed after the last of them. */
const SETTLED_MS = 2500;

const prospectTurns = (turns: Turn[]) => turns.filter((t) => t.kind === "speech");

describe("a spoken call on the on-machine recognizer, with no cloud key", () => {
  let dir: string;
  let host: HostHandle;
  let spans: { start: number; end: number }[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "talvo-spoken-"));
    const lines = [];
    for (const reply of demoReplies) lines.push(await speak(reply.said, VOICE));
    const recording = layOut(lines, { leadSeconds: LEAD_SECONDS, gapSeconds: GAP_SECONDS });
    spans = recording.spans;
    const wav = join(dir, "prospect.wav");
    await writeSpeechWav(wav, recording.samples);
    // Played once from the moment the call opens the microphone.
    host = await launchHost({ fakeMedia: { audioFile: `${wav}%noloop` } });
    await readyForCall(host, "spoken@talvo.test");
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("moves the card along the demo path on recognised speech, mostly by the local matcher, and saves the recognised turns", async () => {
    const { page } = host;
    expect((await callView(page)).currentNodeId).toBe(demoReplies[0].from);
    // One microphone, no diarization: everything heard is the prospect's.
    await page.getByRole("button", { name: "Force prospect" }).click();
    await page.getByRole("button", { name: "Start call" }).click();
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 20_000 });
    await page
      .getByRole("status", { name: "Speech recognition" })
      .getByText(/No Deepgram key: this call is transcribed on this machine/)
      .waitFor();
    await page.getByRole("status", { name: "Model routing" }).waitFor();

    const moves: { to: string; by: "matcher" | "operator" }[] = [];
    for (const [index, reply] of demoReplies.entries()) {
      const view = await callView(page);
      // The demo's operator moves from the plans to the one the prospect chose before they answer.
      if (view.currentNodeId !== reply.from) {
        await pickBranch(page, reply.from);
      }
      const heardBefore = prospectTurns(view.turns).length;
      // The line is over once its final results have come and a while has passed without more.
      const settled = (v: CallView) => {
        const heard = prospectTurns(v.turns);
        return (
          heard.length > heardBefore &&
          Date.now() - (heard.at(-1)?.ts ?? 0) > SETTLED_MS &&
          v.matcherStatus !== "matching"
        );
      };
      const span = spans[index];
      const timeoutMs =
        (span.end - span.start + GAP_SECONDS + 6) * 1000 + (index === 0 ? (LEAD_SECONDS + 10) * 1000 : 0);
      // The card may move on the line's interim words before its final comes (an early move):
      // the line is placed once its final is in too.
      const placed = (v: CallView) => v.currentNodeId === reply.expected && prospectTurns(v.turns).length > heardBefore;
      const after = await until(
        () => callView(page),
        (v) => placed(v) || settled(v),
        timeoutMs,
      );
      expect(after, `line ${index + 1} was never heard`).not.toBeNull();
      if (after!.currentNodeId === reply.expected) {
        moves.push({ to: reply.expected, by: "matcher" });
        continue;
      }
      // Heard but not placed: the operator picks the branch, well before the next line.
      expect(after!.currentNodeId, `line ${index + 1} was routed somewhere wrong`).toBe(reply.from);
      await pickBranch(page, reply.expected);
      moves.push({ to: reply.expected, by: "operator" });
    }

    console.info(`[spoken call] moves: ${moves.map((m) => `${m.to} by ${m.by}`).join(", ")}`);
    expect(moves.map((m) => m.to)).toEqual(demoReplies.map((r) => r.expected));
    expect(moves.filter((m) => m.by === "matcher").length).toBeGreaterThanOrEqual(4);
    // No model key: never a matcher error, on any turn.
    const live = await callView(page);
    expect(live).toMatchObject({ callStatus: "live", callError: null });
    expect(await page.getByText(/^matcher: /).count()).toBe(0);
    const heard = prospectTurns(live.turns);
    console.info(`[spoken call] heard: ${heard.map((t) => JSON.stringify(t.text)).join(" · ")}`);
    expect(heard.every((t) => t.kind === "speech" && t.speaker === "prospect" && t.isFinal)).toBe(true);

    await page.getByRole("button", { name: "Stop call" }).click();
    // The record is on disk from the call's start (saved as it goes): read it once the stop has saved it whole.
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
    expect(prospectTurns(record.turns).map((t) => t.text)).toEqual(heard.map((t) => t.text));
    const matched = record.turns
      .filter((t) => t.kind === "system" && t.systemKind === "matched")
      .map((t) => (t.kind === "system" ? t.toNodeId : null));
    expect(matched).toEqual(moves.filter((m) => m.by === "matcher").map((m) => m.to));
    expect(record.finalNodeId).toBe(demoReplies.at(-1)?.expected);
  }, 150_000);
});
