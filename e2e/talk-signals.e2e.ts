import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallRecord } from "../src/bridge/schemas";
import {
  MICROPHONE_SINK,
  startTestAudioServer,
  type TestAudioServer,
} from "../src/host/system-audio/test-audio-server";
import { writeSpeechWav } from "./fixtures/spoken-audio";
import { makeTwoSidedCall, talkSeconds, type CallLine, type TwoSidedCall } from "./fixtures/two-sided-call";
import { REPO_ROOT, launchHost, type HostHandle } from "./harness";
import { callView, until } from "./harness/call-view";
import { readyForCall } from "./harness/first-run";
import { startTwoChannelCall, writeSpeakerBleed } from "./harness/two-channel-call";

// A spoken two-channel call on a real audio server (a private PulseAudio), with no cloud key: the
// rep (flite's rms voice) speaks into the microphone, the prospect (slt) plays on the computer's
// output, and the prospect's voice also leaks into the microphone, quieter, in the phone band, a
// little later, as from speakers. The capture hears who talks when on each channel (the
// microphone's side after the echo is taken out). The rep runs long once, early on; the panel
// nudges them then, and only then. The saved record's talk seconds must match the fixture's own
// line times.

const TOLERANCE_S = 0.5;
const SHOTS = join(REPO_ROOT, "e2e", ".artifacts", "talk-signals");

const LINES: CallLine[] = [
  { who: "operator", text: "Hi, this is Sam from Talvo. Have you got a minute?", after: 0 },
  { who: "prospect", text: "Sure, what is it about?", after: 0.8 },
  // The rep runs long: some forty seconds with only breaths between the sentences.
  { who: "operator", text: "We help small offices answer every call, even after hours.", after: 0.8 },
  { who: "operator", text: "Nobody waits on hold, and every caller gets a clear next step.", after: 0.5 },
  { who: "operator", text: "Most of our customers book more appointments in their first month.", after: 0.5 },
  { who: "operator", text: "The set up takes an afternoon, and your numbers stay the same.", after: 0.5 },
  { who: "operator", text: "You see every call, every message and every booking in one place.", after: 0.5 },
  { who: "operator", text: "And if a caller needs a person, we put them straight through to you.", after: 0.5 },
  { who: "operator", text: "It costs less than a part time receptionist, and there is no contract.", after: 0.5 },
  { who: "operator", text: "You can try it for a month, and keep the numbers if you stop.", after: 0.5 },
  { who: "operator", text: "Teams like yours usually start with the evening calls, then the rest.", after: 0.5 },
  { who: "prospect", text: "That sounds interesting, but we already have a receptionist.", after: 0.8 },
  { who: "operator", text: "How many calls does she miss on a busy Monday?", after: 0.8 },
  { who: "prospect", text: "Probably a few. I would say five or six, maybe more in the summer.", after: 0.8 },
  { who: "operator", text: "Would a short demo on Thursday work for you?", after: 0.8 },
  { who: "prospect", text: "Yes, Thursday afternoon works for me.", after: 0.8 },
];

describe("talk signals on a spoken two-channel call", () => {
  let dir: string;
  let audio: TestAudioServer;
  let host: HostHandle;
  let call: TwoSidedCall;
  const tracks = { rep: "", prospect: "", bleed: "" };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "talvo-talk-"));
    call = await makeTwoSidedCall(LINES, { operator: "rms", prospect: "slt" });
    tracks.rep = join(dir, "rep.wav");
    tracks.prospect = join(dir, "prospect.wav");
    tracks.bleed = join(dir, "bleed.wav");
    await writeSpeechWav(tracks.rep, call.operator, 48000);
    await writeSpeechWav(tracks.prospect, call.prospect, 48000);
    await writeSpeakerBleed(tracks.prospect, tracks.bleed);
    audio = await startTestAudioServer({ microphone: true });
    host = await launchHost({ audioServer: { env: audio.env } });
    await host.page.setViewportSize({ width: 320, height: 760 });
    await readyForCall(host, "talk@talvo.test");
    await mkdir(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await audio?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("nudges once where the rep runs long, and keeps each side's talk seconds in the record", async () => {
    const { page } = host;
    await startTwoChannelCall(host);
    const startedAt = Date.now();
    const playing = Promise.all([
      audio.play(tracks.rep, { sink: MICROPHONE_SINK }),
      audio.play(tracks.prospect),
      audio.play(tracks.bleed, { sink: MICROPHONE_SINK }),
    ]);

    // The rep's long stretch: from its first line to its last.
    const long = { start: call.spans[2].start, end: call.spans[10].end };
    const nudge = page.getByRole("status", { name: "Talk nudge" });
    await nudge.waitFor({ timeout: (long.end + 15) * 1000 });
    const shownAfter = (Date.now() - startedAt) / 1000;
    const text = (await nudge.getByText(/^you've/).textContent()) ?? "";
    await page.screenshot({ path: join(SHOTS, "panel-nudge-320.png") });
    console.info(`[talk signals] nudge after ${shownAfter.toFixed(1)} s: ${text}`);
    expect(text).toMatch(/you've talked \d+ % of the last 45 s — ask, then listen/);

    // The rest of the call, and a moment for its last words to be heard.
    await playing;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await callView(page)).callStatus).toBe("live");
    await page.getByRole("button", { name: "Stop call" }).click();
    expect(
      await until(
        () => callView(page),
        (v) => v.callStatus === "idle",
        15_000,
        200,
      ),
    ).not.toBeNull();

    const sessions = join(host.userDataDir, "sessions");
    const files = (await readdir(sessions)).filter((name) => name.endsWith(".json"));
    expect(files).toHaveLength(1);
    const record = JSON.parse(await readFile(join(sessions, files[0]), "utf8")) as CallRecord;
    const talk = record.meta.talk;
    const truth = { operator: talkSeconds(call, "operator"), prospect: talkSeconds(call, "prospect") };
    console.info(
      `[talk signals] talk seconds, record / fixture: rep ${((talk?.operatorMs ?? 0) / 1000).toFixed(2)} / ${truth.operator.toFixed(2)}, ` +
        `prospect ${((talk?.prospectMs ?? 0) / 1000).toFixed(2)} / ${truth.prospect.toFixed(2)}; ` +
        `longest monologue ${((talk?.longestMonologueMs ?? 0) / 1000).toFixed(1)} s (fixture ${(long.end - long.start).toFixed(1)} s), ` +
        `questions ${talk?.questions}, pace ${talk?.paceWpm} wpm`,
    );
    expect(talk?.source).toBe("voice");
    expect(Math.abs((talk?.operatorMs ?? 0) / 1000 - truth.operator)).toBeLessThanOrEqual(TOLERANCE_S);
    expect(Math.abs((talk?.prospectMs ?? 0) / 1000 - truth.prospect)).toBeLessThanOrEqual(TOLERANCE_S);
    // The long stretch is one monologue: its breaths are shorter than the join gap.
    expect(Math.abs((talk?.longestMonologueMs ?? 0) / 1000 - (long.end - long.start))).toBeLessThanOrEqual(1);

    // One nudge, given while the rep was running long. The tracks began playing a while into the
    // capture: the rep's first stretch on the audio clock says how long.
    const lead = record.talk!.operator[0][0] / 1000 - call.spans[0].start;
    expect(record.talk?.nudges).toHaveLength(1);
    const [given] = record.talk!.nudges;
    expect(given.kind).toBe("talk-share");
    expect(given.at / 1000 - lead).toBeGreaterThan(long.start);
    expect(given.at / 1000 - lead).toBeLessThan(long.end + 1);

    // The call detail draws it.
    await page.getByRole("button", { name: "Open settings" }).click();
    const sheet = page.getByRole("dialog", { name: "Settings" });
    await sheet.getByRole("button", { name: "Calls", exact: true }).click();
    await sheet.getByRole("list", { name: "past calls" }).getByRole("button").first().click();
    const timeline = sheet.getByRole("figure", { name: "who talked when" });
    await timeline.scrollIntoViewIfNeeded();
    await expect.poll(() => timeline.getByRole("list", { name: "nudges" }).textContent()).toContain(text);
    await page.screenshot({ path: join(SHOTS, "call-detail-timeline-320.png") });
  }, 180_000);
});
