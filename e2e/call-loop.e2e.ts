import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { CallRecord } from "../src/bridge/schemas";
import { seedTree } from "../src/script/seed";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { openWithTestHooks } from "./harness/call-view";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { startModelApiStandIn, type ModelApiStandIn } from "./stand-ins/model-api";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// The live loop around the model router and the call's record, in the real app: with no
// Anthropic key nothing reaches the model service, a key stored later turns routing on at once;
// a record the host cannot write is said on the panel, kept, and saved when the operator tries again.

const DEEPGRAM = "dg-loop-key";
const ANTHROPIC = "sk-ant-loop-key";

const until = async (check: () => Promise<boolean>, what: string, timeoutMs = 15_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

const currentNode = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as { talvoTestHooks?: { callStore: { getState(): { currentNodeId: string } } } }
      ).talvoTestHooks!.callStore.getState().currentNodeId,
  );

describe("the live loop in the real app", () => {
  let stt: SpeechToTextStandIn;
  let api: ModelApiStandIn;
  let host: HostHandle;

  beforeAll(async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM });
    api = await startModelApiStandIn({ apiKey: ANTHROPIC, answer: "callback_offer" });
    host = await launchHost({
      env: { TALVO_DEEPGRAM_BASE_URL: stt.url, TALVO_ANTHROPIC_BASE_URL: api.url },
      fakeMedia: true,
    });
    await openWithTestHooks(host);
    await signInWithCode(host, "loop@talvo.test");
    await completeFirstRun(host.page);
    await callBridge(host.page, "keys.set", "deepgram", DEEPGRAM);
  }, 90_000);

  afterAll(async () => {
    await host?.close();
    await stt?.close();
    await api?.close();
  });

  it("sends nothing to the model service without a key, and routes as soon as one is stored", async () => {
    const { page } = host;
    const routingOff = page.getByRole("status", { name: "Model routing" });
    await routingOff.waitFor();
    await page.getByRole("button", { name: "Start call" }).click();
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    await stt.waitForConnection(1);

    // A reply the local matcher cannot place stays unplaced: no request, no connection even.
    stt.sendResults("Hello, this is Sam.", { speaker: 0, speechFinal: true });
    stt.sendResults("Hmm, well, let me think about that for a second.", { speaker: 1, speechFinal: true });
    await page.getByRole("region", { name: "Live transcript" }).getByText("let me think about that").waitFor();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect([api.connections, api.requests.length]).toEqual([0, 0]);
    expect(await currentNode(page)).toBe(seedTree.rootId);

    // Stored from anywhere (here straight through the bridge): the host says so and the line goes.
    await callBridge(page, "keys.set", "anthropic", ANTHROPIC);
    await routingOff.waitFor({ state: "detached" });
    stt.sendResults("Honestly it just sounds expensive to me.", { speaker: 1, speechFinal: true });
    await until(async () => (await currentNode(page)) === "callback_offer", "the routed move");
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0]!.headers.authorization).toBe(`Bearer ${ANTHROPIC}`);

    await page.getByRole("button", { name: "Stop call" }).click();
    await page.getByRole("button", { name: "Start call" }).waitFor({ timeout: 15_000 });
  });

  it("says on the panel when a call's record cannot be written, and saves it on try again", async () => {
    const { page, userDataDir } = host;
    const sessions = join(userDataDir, "sessions");
    await page.getByRole("button", { name: "Start call" }).click();
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    stt.sendResults("Can you send me something in writing?", { speaker: 1, speechFinal: true });
    await page.getByRole("region", { name: "Live transcript" }).getByText("in writing").waitFor();

    // The records folder becomes a file under the host's feet: every write of the record fails.
    await rename(sessions, `${sessions}-away`);
    await writeFile(sessions, "not a folder");
    await page.getByRole("button", { name: "Stop call" }).click();
    const bar = page.getByRole("alert", { name: "Call not saved" });
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.textContent()).toMatch(
      /^this call could not be saved: .+ is in the call history, marked interrupted\./,
    );

    await rm(sessions);
    await rename(`${sessions}-away`, sessions);
    await bar.getByRole("button", { name: "try again" }).click();
    await bar.waitFor({ state: "detached" });
    const records: CallRecord[] = [];
    for (const name of (await readdir(sessions)).filter((n) => n.endsWith(".json")))
      records.push(JSON.parse(await readFile(join(sessions, name), "utf8")) as CallRecord);
    const saved = records.find((r) => r.turns.some((t) => t.text === "Can you send me something in writing?"));
    expect(saved).toBeDefined();
    expect(saved!.interrupted).toBeUndefined();
    expect(saved!.turns.at(-1)!.text).toBe("call ended");
  });
});
