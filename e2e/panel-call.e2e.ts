import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallRecord, Turn } from "../src/bridge/schemas";
import { seedTree } from "../src/script/seed";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { openWithTestHooks } from "./harness/call-view";
import { completeFirstRun, signInCodeFor } from "./harness/first-run";
import { startModelApiStandIn, type ModelApiStandIn } from "./stand-ins/model-api";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// One whole call through the panel: the prospect's words move the prompt card by the local
// matcher and through the model router, the operator steers with "They said other", a digit
// key, Cmd/Ctrl+Z and the jump palette, and "booked" ends the call with its record on disk.

const DEEPGRAM_KEY = "dg-panel-e2e";
const ANTHROPIC_KEY = "sk-ant-panel-e2e";

interface CallView {
  callStatus: string;
  currentNodeId: string;
  turns: Turn[];
}

async function callView(page: Page): Promise<CallView> {
  return page.evaluate(() => {
    const hooks = (globalThis as { talvoTestHooks?: { callStore: { getState(): CallView } } }).talvoTestHooks;
    if (!hooks) throw new Error("the page was not opened with the test hooks flag");
    const { callStatus, currentNodeId, turns } = hooks.callStore.getState();
    return { callStatus, currentNodeId, turns: [...turns] };
  });
}

const promptOf = (id: string) => seedTree.nodes[id].prompt;

/** The first phrasing of the seed's own trigger from one node to another, so the words stay covered as the script is reworded. */
function triggerPhrase(from: string, to: string): string {
  const branch = seedTree.nodes[from].branches.find((b) => b.target === to);
  if (!branch) throw new Error(`the seed has no branch ${from} → ${to}`);
  return branch.trigger.split(" / ")[0];
}

describe("a whole call through the panel", () => {
  let stt: SpeechToTextStandIn;
  let model: ModelApiStandIn;
  let host: HostHandle;

  beforeAll(async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
    model = await startModelApiStandIn({ apiKey: ANTHROPIC_KEY });
    host = await launchHost({
      env: { TALVO_DEEPGRAM_BASE_URL: stt.url, TALVO_ANTHROPIC_BASE_URL: model.url },
      fakeMedia: true,
    });
    await openWithTestHooks(host);
  }, 90_000);

  afterAll(async () => {
    await host?.close();
    await stt?.close();
    await model?.close();
  });

  it("signs in, moves by matcher, router and hand, and books the call", async () => {
    const { page } = host;
    const card = page.getByRole("region", { name: "Current prompt" });
    const shows = (id: string) => card.getByText(promptOf(id), { exact: true }).waitFor({ timeout: 10_000 });
    const modelRequests = () => model.requests.map((r) => r.body as { messages: { content: string }[] });

    // Sign in with the code from the local backend's outbox.
    await page.getByRole("textbox", { name: "sign in or create your account" }).fill("panel@talvo.test");
    await page.getByRole("button", { name: "continue with email →" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor();
    await page.getByRole("textbox", { name: "sign-in code" }).fill(await signInCodeFor(host, "panel@talvo.test"));
    await page.getByRole("button", { name: "verify code →" }).click();
    await completeFirstRun(page);
    await card.waitFor({ timeout: 15_000 });
    await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);
    await callBridge(page, "keys.set", "anthropic", ANTHROPIC_KEY);

    // Start the call from the header. Its record is on disk as it goes, so files are counted first.
    const before = await readdir(join(host.userDataDir, "sessions")).catch(() => [] as string[]);
    await shows("opening");
    await page.locator('[data-marker="mic"]').click();
    await stt.waitForConnection(1);
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    await page.getByRole("toolbar", { name: "Call disposition" }).waitFor();

    // The operator is heard first, then the prospect says what a seed trigger covers.
    stt.sendResults("Hi, it's Sam from Talvo, have you got thirty seconds?", { speaker: 0, speechFinal: true });
    stt.sendResults(`Right, ${triggerPhrase("opening", "pitch_30s")}.`, { speaker: 1, speechFinal: true });
    await shows("pitch_30s");
    expect(model.requests).toHaveLength(0);
    await page.getByRole("region", { name: "Live transcript" }).getByText("matched · opening → pitch_30s").waitFor();

    // An answer no trigger covers goes to the model router, which picks an allowed node.
    model.setAnswer("discovery_why_not");
    stt.sendResults("Honestly we get most of our customers through word of mouth.", { speaker: 1, speechFinal: true });
    await shows("discovery_why_not");
    expect(model.requests).toHaveLength(1);
    expect(modelRequests()[0].messages[0].content).toContain("word of mouth");

    // "They said other" asks the router again, among this node's branches only.
    model.setAnswer("objection_not_priority");
    await page.getByRole("button", { name: "They said other" }).click();
    await shows("objection_not_priority");
    expect(model.requests).toHaveLength(2);
    const asked = modelRequests()[1].messages[0].content;
    expect(asked).toContain("word of mouth");
    expect(asked).toContain("objection_not_priority");
    expect(asked).not.toContain("objection_send_email");

    // Digit 2 picks the second branch: objection_not_priority → wrap_friendly_close.
    await page.locator("body").focus();
    await page.keyboard.press("2");
    await shows("wrap_friendly_close");
    await page.getByRole("note", { name: "No further branches" }).waitFor();

    // Cmd/Ctrl+Z steps back.
    await page.keyboard.press("Control+z");
    await shows("objection_not_priority");

    // The palette jumps anywhere.
    await page.keyboard.press("Control+k");
    const search = page.getByRole("combobox", { name: "Search nodes" });
    await search.waitFor();
    await expect
      .poll(() =>
        search.evaluate(
          (el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
        ),
      )
      .toBe(true);
    await search.fill("tier_pro");
    await search.press("Enter");
    await shows("tier_pro");
    await search.waitFor({ state: "detached" });

    const live = await callView(page);
    const lines = live.turns.filter((t) => t.kind === "system").map((t) => t.text);
    expect(lines).toEqual([
      "call started",
      "matched · opening → pitch_30s",
      "matched · pitch_30s → discovery_why_not",
      "matched · discovery_why_not → objection_not_priority",
      "picked · → wrap_friendly_close",
      "‹ back · → objection_not_priority",
      "picked · → tier_pro",
    ]);

    // "booked" ends the call, and the record is on disk with its outcome.
    await page.getByRole("button", { name: "booked" }).click();
    await page.getByRole("button", { name: "Start call" }).waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await callView(page)).callStatus, { timeout: 10_000 }).toBe("idle");
    let files: string[] = [];
    await expect
      .poll(
        async () => {
          files = (await readdir(join(host.userDataDir, "sessions")).catch(() => [] as string[])).filter(
            (name) => name.endsWith(".json") && !before.includes(name),
          );
          return files.length;
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    const record = JSON.parse(await readFile(join(host.userDataDir, "sessions", files[0]), "utf8")) as CallRecord;
    expect(record).toMatchObject({ disposition: "booked", finalNodeId: "tier_pro" });
    expect(record.interrupted).toBeUndefined();
    expect(record.turns.map((t) => t.text).slice(-2)).toEqual(["disposition · booked meeting", "call ended"]);
    expect(record.meta).toMatchObject({ speechTurnCount: 3, matchedCount: 3, manualPickCount: 2 });
    expect(stt.problems()).toEqual([]);
  });

  it("plays the demo call through the seed's real prompts on a fresh page", async () => {
    const { page } = host;
    await page.reload();
    await completeFirstRun(page);
    const card = page.getByRole("region", { name: "Current prompt" });
    await card.waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "▶ try a demo call" }).click();
    await page.getByText("demo mode · simulated call").waitFor();
    const ribbon = page.getByRole("region", { name: "Live transcript" });
    await ribbon.getByText("▶ DEMO STARTING · watch how the panel reacts to a real call").waitFor();
    // The operator reads the opening, the prospect answers, and the card moves to the pitch.
    await ribbon.getByText(promptOf("opening"), { exact: true }).waitFor({ timeout: 10_000 });
    await card.getByText(promptOf("pitch_30s"), { exact: true }).waitFor({ timeout: 10_000 });
    await ribbon.getByText("matched · opening → pitch_30s").waitFor();
    expect((await callView(page)).callStatus).toBe("idle");
  });
});
