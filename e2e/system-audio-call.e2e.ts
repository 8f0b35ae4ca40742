import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listModules } from "../src/host/system-audio/server-state";
import {
  MICROPHONE_SINK,
  startTestAudioServer,
  type TestAudioServer,
} from "../src/host/system-audio/test-audio-server";
import { wordsOf } from "../src/call/word-alignment";
import { demoReplies } from "../src/matcher/fixtures/routing-utterances";
import { seedTree } from "../src/script/seed";
import { speak, writeSpeechWav } from "./fixtures/spoken-audio";
import { launchHost, type HostHandle } from "./harness";
import { callView, onlyRecord, pickBranch, until, sleep, speechOf } from "./harness/call-view";
import { readyForCall } from "./harness/first-run";
import { startTwoChannelCall, writeSpeakerBleed } from "./harness/two-channel-call";

// A two-channel call on a real audio server (a private PulseAudio), with no cloud key: the
// operator reads each prompt into the microphone (a null sink whose copy is the default input),
// the prospect answers on the computer's output (the default sink), and the prospect's voice also
// leaks into the microphone, quieter, in the phone band, a little later, as from speakers. The
// page takes the system audio from the host's copy of the output's monitor, the on-machine
// recognizer hears both channels, and the card must follow the prospect and never the operator.
// Until channel 0 is always the operator, the operator speaks first, as on an outbound call.

const OPERATOR_VOICE = "slt";
const PROSPECT_VOICE = "rms";
/** A line's final turn is in once this long has passed after its audio ended. */
const SETTLE_MS = 2500;

interface Lines {
  prompt: Map<string, string>;
  reply: string[];
  bleed: string[];
}

async function makeLines(dir: string): Promise<Lines> {
  const prompt = new Map<string, string>();
  for (const from of new Set(demoReplies.map((r) => r.from))) {
    const file = join(dir, `prompt-${from}.wav`);
    await writeSpeechWav(file, await speak(seedTree.nodes[from].prompt, OPERATOR_VOICE), 48000);
    prompt.set(from, file);
  }
  const reply: string[] = [];
  const bleed: string[] = [];
  for (const [index, line] of demoReplies.entries()) {
    const file = join(dir, `reply-${index}.wav`);
    await writeSpeechWav(file, await speak(line.said, PROSPECT_VOICE), 48000);
    reply.push(file);
    const leaked = join(dir, `bleed-${index}.wav`);
    await writeSpeakerBleed(file, leaked);
    bleed.push(leaked);
  }
  return { prompt, reply, bleed };
}

describe("a two-channel call on a real audio server, with no cloud key", () => {
  let dir: string;
  let audio: TestAudioServer;
  let host: HostHandle;
  let lines: Lines;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "talvo-system-audio-"));
    lines = await makeLines(dir);
    audio = await startTestAudioServer({ microphone: true });
    host = await launchHost({ audioServer: { env: audio.env } });
    await readyForCall(host, "two-channels@talvo.test");
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await audio?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("hears the operator on the microphone and the prospect on the system audio, follows the prospect only, and keeps both in the record", async () => {
    const { page } = host;
    await startTwoChannelCall(host);

    const outcomes: ("right" | "wrong" | "missed")[] = [];
    /** When only the prospect was talking (their reply and its settling), on the page's clock. */
    const prospectAlone: [number, number][] = [];
    let movedByOperator = 0;
    for (const [index, reply] of demoReplies.entries()) {
      // The demo's operator moves from the plans to the one the prospect chose before they answer.
      if ((await callView(page)).currentNodeId !== reply.from) await pickBranch(page, reply.from);
      await audio.play(lines.prompt.get(reply.from)!, { sink: MICROPHONE_SINK });
      await sleep(SETTLE_MS);
      const afterReading = await callView(page);
      if (afterReading.currentNodeId !== reply.from) {
        movedByOperator += 1;
        await pickBranch(page, reply.from);
      }

      const heardBefore = speechOf(afterReading.turns, "prospect").length;
      const replyStart = Date.now();
      await Promise.all([audio.play(lines.reply[index]), audio.play(lines.bleed[index], { sink: MICROPHONE_SINK })]);
      const after = await until(
        () => callView(page),
        (v) =>
          speechOf(v.turns, "prospect").length > heardBefore &&
          (v.currentNodeId === reply.expected ||
            (v.matcherStatus !== "matching" && Date.now() - (v.turns.at(-1)?.ts ?? 0) > SETTLE_MS)),
        15_000,
      );
      expect(after, `reply ${index + 1} was never heard`).not.toBeNull();
      prospectAlone.push([replyStart, Date.now()]);
      const to = after!.currentNodeId;
      outcomes.push(to === reply.expected ? "right" : to === reply.from ? "missed" : "wrong");
      if (to === reply.expected) continue;
      // Heard but not placed, or placed wrong: the operator steers, as they would.
      if (to !== reply.from) await pickBranch(page, reply.from);
      await pickBranch(page, reply.expected);
    }

    const live = await callView(page);
    const operator = speechOf(live.turns, "operator");
    const prospect = speechOf(live.turns, "prospect");
    const count = (outcome: string) => outcomes.filter((o) => o === outcome).length;
    // The prospect's voice leaking into the microphone, heard as the operator's: a microphone line
    // that came while only the prospect was talking, and is no reading of the card (a reading's
    // final may come that late on a busy machine).
    const spurious = operator.filter(
      (t) => t.kind === "speech" && !t.readsPrompt && prospectAlone.some(([from, to]) => t.ts >= from && t.ts <= to),
    );
    console.info(
      `[two-channel call] prospect moves right ${count("right")} · wrong ${count("wrong")} · missed ${count("missed")} · moves by the operator's voice ${movedByOperator} · spurious operator turns ${spurious.length}`,
    );
    console.info(`[two-channel call] operator heard: ${operator.map((t) => JSON.stringify(t.text)).join(" · ")}`);
    console.info(`[two-channel call] prospect heard: ${prospect.map((t) => JSON.stringify(t.text)).join(" · ")}`);

    expect(live).toMatchObject({ callStatus: "live", callError: null });
    expect(movedByOperator).toBe(0);
    // What the canceller leaves of the leak is mostly silence, at times a word the recognizer
    // makes of a remnant ("we" of "we're"), more often on a busy machine; none of the prospect's
    // lines gets through as the operator's.
    expect(spurious.map((t) => t.text).filter((text) => wordsOf(text).length > 2)).toEqual([]);
    expect(count("wrong")).toBe(0);
    expect(count("right")).toBeGreaterThanOrEqual(4);
    // Every turn is told apart by its channel: the microphone is the operator's, the system audio the prospect's.
    expect(operator.every((t) => t.kind === "speech" && t.rawSpeaker === 0)).toBe(true);
    expect(prospect.every((t) => t.kind === "speech" && t.rawSpeaker === 1)).toBe(true);
    expect(operator.length).toBeGreaterThanOrEqual(demoReplies.length);
    expect(prospect.length).toBeGreaterThanOrEqual(4);
    expect(
      host.logs.filter((line) => /echo canceller unavailable|frame worker|voice detector unavailable/.test(line)),
    ).toEqual([]);

    await page.getByRole("button", { name: "Stop call" }).click();
    expect(
      await until(
        () => callView(page),
        (v) => v.callStatus === "idle",
        15_000,
      ),
    ).not.toBeNull();
    const record = (await onlyRecord(host))!;
    expect(speechOf(record.turns, "operator").map((t) => t.text)).toEqual(operator.map((t) => t.text));
    expect(speechOf(record.turns, "prospect").map((t) => t.text)).toEqual(prospect.map((t) => t.text));
    expect(record.finalNodeId).toBe(demoReplies.at(-1)?.expected);
    // The call is over: the host's copy of the output is gone from the audio server.
    expect(
      await until(
        async () => (await listModules(audio.pactl)).some((m) => m.argument.includes("talvo_system_audio")),
        (present) => !present,
        5000,
      ),
    ).toBe(false);
  }, 240_000);
});
