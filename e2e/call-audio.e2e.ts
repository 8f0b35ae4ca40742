import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CallRecord, Turn } from "../src/bridge/schemas";
import { makeSpeechWav } from "./fixtures/speech-wav";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { openWithTestHooks } from "./harness/call-view";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// The live audio path for real: Chromium's fake microphone plays a spoken WAV, the page captures
// it through the worklet and streams PCM to the speech-to-text stand-in, scripted results come
// back into the transcript, and stopping leaves one record file through the host.

const KEY = "dg-e2e-key";

interface CallView {
  callStatus: string;
  callError: string | null;
  micActive: boolean;
  dgState: string;
  turns: Turn[];
}

/**
 * Reads the call store inside the page. The result crosses from the browser by serialization, so
 * only plain data fields are picked out; the store's state also carries functions. It throws when
 * the hooks are absent, so a page opened without them fails with a clear reason.
 */
async function callView(page: Page): Promise<CallView> {
  return page.evaluate(() => {
    const hooks = (globalThis as { talvoTestHooks?: { callStore: { getState(): CallView } } }).talvoTestHooks;
    if (!hooks) throw new Error("the page was not opened with the test hooks flag");
    const { callStatus, callError, micActive, dgState, turns } = hooks.callStore.getState();
    return { callStatus, callError, micActive, dgState, turns: [...turns] };
  });
}

async function setDualChannel(page: Page, enabled: boolean): Promise<void> {
  // The callback runs in the browser and cannot close over variables of the test, so the flag is
  // handed in as an argument.
  await page.evaluate((flag) => {
    const hooks = (
      globalThis as { talvoTestHooks?: { callStore: { getState(): { setDualChannelEnabled(f: boolean): void } } } }
    ).talvoTestHooks;
    hooks?.callStore.getState().setDualChannelEnabled(flag);
  }, enabled);
}

async function signIn(host: HostHandle, email: string): Promise<void> {
  const { page } = host;
  await signInWithCode(host, email);
  await completeFirstRun(page);
  await page.getByRole("region", { name: "Sign in" }).waitFor({ state: "detached", timeout: 15_000 });
}

async function recordFiles(host: HostHandle): Promise<string[]> {
  // A sessions folder that cannot be read, as when it does not exist yet, counts as having no
  // records.
  return (await readdir(join(host.userDataDir, "sessions")).catch(() => [] as string[])).filter((name) =>
    name.endsWith(".json"),
  );
}

/**
 * Boils turns down to text, speaker and finality so that they compare as one list. Start and end
 * entries get nulls for the last two; system entries of other kinds are dropped, so they cannot
 * upset the expected order.
 */
function sessionAndSpeech(turns: Turn[]): [string, string | null, boolean | null][] {
  return turns
    .filter((t) => t.kind === "speech" || t.systemKind === "session-start" || t.systemKind === "session-end")
    .map((t) => (t.kind === "speech" ? [t.text, t.speaker, t.isFinal] : [t.text, null, null]));
}

/**
 * Polls every 100 ms. The check comes before the deadline test, so it runs at least once, and a
 * slow check can overrun the limit. A check that throws ends the wait at once with its own error.
 */
const until = async (check: () => Promise<boolean>, what: string, timeoutMs = 15_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe("live call audio in Chromium", () => {
  let dir: string;
  let stt: SpeechToTextStandIn;
  let host: HostHandle;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "talvo-audio-"));
    const wav = await makeSpeechWav(
      dir,
      "operator",
      "Hello, this is Sam from Talvo. Do you have a minute to talk about your calls?",
      {
        padSeconds: 0.5,
      },
    );
    // Started before the host, because its URL goes into the host's environment at launch. The
    // spoken WAV is needed by then too.
    stt = await startSpeechToTextStandIn({ acceptKey: KEY });
    // Chromium's fake devices stand in for the audio server's: there is none to take system audio from.
    host = await launchHost({
      env: { TALVO_DEEPGRAM_BASE_URL: stt.url, PULSE_SERVER: "unix:/nonexistent/pulse/native" },
      fakeMedia: { audioFile: wav },
    });
    await openWithTestHooks(host);
    await signIn(host, "audio@talvo.test");
    await callBridge(host.page, "keys.set", "deepgram", KEY);
  }, 90_000);

  afterEach(async () => {
    // A failed test must not leave its call running into the next one.
    const stop = host?.page.getByRole("button", { name: "Stop call" });
    if (stop && (await stop.count()) > 0) await stop.click();
    // Both resting states will do, since a refused key leaves the call in "error". A timeout here
    // is swallowed so that cleanup does not add a failure of its own.
    await until(
      async () => ["idle", "error"].includes((await callView(host.page)).callStatus),
      "the call to end",
    ).catch(() => undefined);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when some of these were never
    // assigned.
    await host?.close();
    await stt?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("streams the microphone, fills the transcript and saves one record on stop", async () => {
    const { page } = host;
    // The record is on disk as the call goes, so the files are counted before it starts.
    const filesBefore = await recordFiles(host);
    const before = stt.connections.length;
    await page.getByRole("button", { name: "Start call" }).click();
    const connection = await stt.waitForConnection(before + 1);
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });

    // A browser WebSocket cannot set request headers, so the key travels as the second
    // subprotocol, after the word "token".
    expect(connection.protocols).toEqual(["token", KEY]);
    expect(connection.channels).toBe(1);
    await until(async () => connection.frames.length >= 8, "eight frames");
    // 4096 capture frames at 16 kHz: 4096 samples of 2 bytes.
    expect(new Set(connection.frames.map((f) => f.bytes))).toEqual(new Set([8192]));
    expect(connection.frames.some((f) => f.nonSilent)).toBe(true);

    stt.sendResults("Hello, this is Sam from Talvo.", { speaker: 0, isFinal: false });
    // The same words again, now final. The list below holds them once, with isFinal true, so a
    // final result must replace the interim one and not add a turn.
    stt.sendResults("Hello, this is Sam from Talvo.", { speaker: 0, speechFinal: true });
    stt.sendResults("Who gave you this number?", { speaker: 1, speechFinal: true });
    await until(async () => (await callView(page)).turns.length >= 3, "the scripted turns");
    const live = await callView(page);
    expect(live).toMatchObject({ callStatus: "live", micActive: true, dgState: "open" });
    // The match driver may log its own moves in between; the call's own entries come in this order.
    expect(sessionAndSpeech(live.turns)).toEqual([
      ["call started", null, null],
      ["Hello, this is Sam from Talvo.", "operator", true],
      ["Who gave you this number?", "prospect", true],
    ]);
    // The store already has the turn; this checks that the panel also shows it.
    await page.getByRole("region", { name: "Live transcript" }).getByText("Who gave you this number?").waitFor();

    await page.getByRole("button", { name: "Stop call" }).click();
    await stt.waitForCloseStream();
    await until(async () => (await callView(page)).callStatus === "idle", "the call to end");
    await until(async () => (await recordFiles(host)).length === filesBefore.length + 1, "the record file");

    // The record is found by difference, as the folder can hold files from other calls.
    const [file] = (await recordFiles(host)).filter((name) => !filesBefore.includes(name));
    const record = JSON.parse(await readFile(join(host.userDataDir, "sessions", file), "utf8")) as CallRecord;
    expect(file).toBe(`${record.id}.json`);
    expect(record.interrupted).toBeUndefined();
    expect(sessionAndSpeech(record.turns)).toEqual([
      ["call started", null, null],
      ["Hello, this is Sam from Talvo.", "operator", true],
      ["Who gave you this number?", "prospect", true],
      ["call ended", null, null],
    ]);
    expect(record.turns.at(-1)?.text).toBe("call ended");
    // "Hello, this is Sam from Talvo." is 6 words and "Who gave you this number?" is 5. Had the
    // interim result been counted as well, there would be 3 speech turns and 12 operator words.
    expect(record.meta).toMatchObject({ speechTurnCount: 2, meWords: 6, themWords: 5 });
    // CloseStream must be the last text message, with nothing sent after it.
    expect(connection.texts.at(-1)).toBe('{"type":"CloseStream"}');
    expect(stt.problems()).toEqual([]);
    // The stopped call leaves no second record behind.
    await page.waitForTimeout(500);
    expect((await recordFiles(host)).length).toBe(filesBefore.length + 1);
  });

  it("reconnects a dropped connection with the same key and streams on", async () => {
    const { page } = host;
    const before = stt.connections.length;
    await page.getByRole("button", { name: "Start call" }).click();
    const first = await stt.waitForConnection(before + 1);
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    // Waits until audio is flowing, so that the drop hits a connection in use and not one still
    // starting up.
    await until(async () => first.frames.length >= 2, "frames on the first connection");

    // 1011 is the WebSocket close code for an internal server error, so the page sees a failure on
    // the service's side and not a normal close.
    stt.dropWith(1011);
    // One call, two connections: the first was before + 1, so its replacement is before + 2.
    const second = await stt.waitForConnection(before + 2);
    expect(second.protocols).toEqual(["token", KEY]);
    await until(async () => second.frames.length >= 2, "frames on the new connection");
    const view = await callView(page);
    // The call must stay live across the drop, with the microphone still on; the operator presses
    // nothing to resume.
    expect(view).toMatchObject({ callStatus: "live", dgState: "open", micActive: true });

    await page.getByRole("button", { name: "Stop call" }).click();
    // The stop has to reach the replacement connection, since the first is already closed.
    await until(async () => second.closeStreamReceived, "CloseStream on the new connection");
    expect(first.closeCode).toBe(1011);
    expect(stt.problems()).toEqual([]);
  });

  it("shows the connection's message when the key is refused, and saves nothing", async () => {
    const { page } = host;
    const filesBefore = await recordFiles(host);
    stt.setAcceptKey("another-key");
    try {
      await page.getByRole("button", { name: "Start call" }).click();
      // Given longer than the usual 15 seconds because the page tries more than once before it
      // gives up: at least three refusals are expected below.
      await until(async () => (await callView(page)).callStatus === "error", "the call error", 20_000);
      const view = await callView(page);
      expect(view.callError).toBe(
        "Deepgram socket error before open. Most likely cause: invalid API key. Check ⚙ → API keys.",
      );
      expect(view.micActive).toBe(false);
      // The bar says it in the operator's words.
      await page
        .getByRole("alert")
        .filter({ hasText: "Deepgram did not take the connection. Most likely the API key is invalid" })
        .waitFor();
      expect(stt.refused.filter((r) => r.reason === "key refused").length).toBeGreaterThanOrEqual(3);
      expect(await recordFiles(host)).toEqual(filesBefore);
    } finally {
      stt.setAcceptKey(KEY);
    }
  });

  it("runs a dual-channel call on the microphone alone where there is no audio server, saying why and what to do", async () => {
    const { page } = host;
    // Set before the call starts, and switched off again in the finally block because the page is
    // shared.
    await setDualChannel(page, true);
    try {
      const filesBefore = await recordFiles(host);
      const before = stt.connections.length;
      await page.getByRole("button", { name: "Start call" }).click();
      const connection = await stt.waitForConnection(before + 1);
      await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });

      // The connection still asks for two channels although only the microphone is heard: losing
      // system audio changes what fills the second channel, not the stream's format.
      expect(connection.channels).toBe(2);
      expect(connection.query).toContainEqual(["multichannel", "true"]);
      // One start entry, which says the call runs on the microphone alone.
      expect(sessionAndSpeech((await callView(page)).turns)).toEqual([
        ["call started · system audio unavailable, the microphone feeds both channels", null, null],
      ]);
      await host.waitForLog(
        /\[audio\] system audio capture failed, mic-only mode will be used: No audio server \(PulseAudio or PipeWire\) is running/,
      );
      await page
        .getByRole("status", { name: "System audio" })
        .getByText(/this call hears your microphone only\. No audio server .* sudo apt-get install pipewire-pulse/)
        .waitFor();

      // Waits for frames with sound in them. In silence both peaks would be zero, and their
      // agreement below would prove nothing.
      await until(async () => connection.frames.filter((f) => f.nonSilent).length >= 2, "speech in the frames");
      // Twice the mono size: 4096 samples for each of 2 channels, at 2 bytes a sample, is 16384.
      expect(new Set(connection.frames.map((f) => f.bytes))).toEqual(new Set([16384]));
      // The microphone feeds both channels: sample for sample, so the peaks agree.
      for (const frame of connection.frames) expect(frame.channelPeaks[1]).toBe(frame.channelPeaks[0]);
      // The frames came through the frame worker and the socket's worker, and the voice detector
      // runs in the worklet: each started under the page's content policy.
      expect(host.logs.filter((line) => /frame worker|socket's worker|voice detector unavailable/.test(line))).toEqual(
        [],
      );

      // Here the result names a channel instead of a speaker, and the turn must carry that
      // channel's number, 1, as its rawSpeaker.
      stt.sendResults("Can you send me an email instead?", { channel: 1, speechFinal: true });
      await until(async () => (await callView(page)).turns.some((t) => t.kind === "speech"), "a speech turn");
      const speech = (await callView(page)).turns.filter((t) => t.kind === "speech");
      expect(speech.map((t) => [t.text, t.kind === "speech" ? t.rawSpeaker : null])).toEqual([
        ["Can you send me an email instead?", 1],
      ]);

      await page.getByRole("button", { name: "Stop call" }).click();
      await until(async () => (await recordFiles(host)).length === filesBefore.length + 1, "the record file");
      expect(stt.problems()).toEqual([]);

      // ⚙ → Audio says the same, with the same remedy.
      await page.getByRole("button", { name: "Open settings" }).click();
      const drawer = page.getByRole("dialog", { name: "Settings" });
      await drawer.getByRole("button", { name: "Settings (audio, keys, export)" }).click();
      await drawer
        .getByRole("alert", { name: "System audio problem" })
        .getByText("sudo apt-get install pipewire-pulse wireplumber", { exact: false })
        .waitFor();
      await drawer.getByRole("button", { name: "Close settings" }).click();
    } finally {
      await setDualChannel(page, false);
    }
  });
});
