import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { generatedCall, writeGeneratedCalls } from "./harness/generated-calls";
import { startModelApiStandIn, type ModelApiStandIn } from "./stand-ins/model-api";
import { startWebhookReceiver, type WebhookReceiver } from "./stand-ins/webhook-receiver";

// What the script earns, in the real host and page: the funnel over the history test's 5,000
// stored calls, opened down to one call at the line where it reached a node; and after a call,
// the model's summary (from the model stand-in), edited in the call detail, posted to a webhook
// stand-in (and not held up by a dead one), and exported as CSV read back by a CSV reader.

const CALLS = 5_000;
// Of the generated outcomes (booked, follow-up, no-answer, voicemail, not-interested, none in
// turn), the first two are won.
const WON = Array.from({ length: CALLS }, (_, i) => i % 6).filter((k) => k < 2).length;

async function openDrawerTab(host: HostHandle, tab: string) {
  const drawer = host.page.getByRole("dialog", { name: "Settings" });
  if (!(await drawer.isVisible())) await host.page.getByRole("button", { name: "Open settings" }).click();
  await drawer.getByRole("button", { name: tab, exact: true }).click();
  return drawer;
}

describe("the script's funnel over the history test's calls", () => {
  let host: HostHandle;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = await mkdtemp(join(tmpdir(), "talvo-e2e-funnel-"));
    writeGeneratedCalls(userDataDir, CALLS);
    host = await launchHost({ userDataDir });
    await signInWithCode(host, "funnel@talvo.test");
    await completeFirstRun(host.page);
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it("draws every call's way through the script, and opens a node's calls down to the line", async () => {
    const drawer = await openDrawerTab(host, "Perf");
    await drawer.getByRole("button", { name: "all", exact: true }).click();
    const funnel = drawer.getByRole("region", { name: "script funnel" });
    const picture = funnel.getByRole("list", { name: "script funnel" });
    await picture.waitFor({ timeout: 30_000 });
    await funnel
      .getByText(`${CALLS} calls · won ${Math.round((WON * 100) / CALLS)}%`, { exact: true })
      .waitFor({ timeout: 30_000 });

    // Every generated call starts on "opener" and is matched on to "pitch_value".
    const nodes = funnel.getByRole("table", { name: "funnel by node" });
    const row = (name: string) => nodes.getByRole("row", { name: new RegExp(`^${name}\\b`) });
    expect(await row("opener").locator("td").first().textContent()).toBe(String(CALLS));
    expect(await row("pitch_value").locator("td").first().textContent()).toBe(String(CALLS));
    const byBranch = funnel.getByRole("table", { name: "funnel by branch" });
    const matchedOn = byBranch.getByRole("row", { name: /^opener to pitch_value/ }).locator("td");
    expect(await matchedOn.allTextContents()).toEqual([
      String(CALLS),
      `${Math.round((WON * 100) / CALLS)}%`,
      String(CALLS),
      "0",
      "0",
    ]);

    await picture
      .getByRole("button", { name: /^pitch_value \d/ })
      .first()
      .click();
    const passed = funnel.getByRole("list", { name: "calls that passed pitch_value" });
    await passed.waitFor();
    await passed.getByRole("button").first().click();
    // The newest call, opened at the entry that first moved it to pitch_value: the fourth.
    const transcript = drawer.getByRole("region", { name: "transcript" });
    const line = transcript.locator('[aria-current="true"]');
    await line.waitFor();
    expect(
      await transcript
        .getByRole("listitem")
        .evaluateAll((items) => items.findIndex((li) => li.getAttribute("aria-current") === "true")),
    ).toBe(3);
    expect(await line.textContent()).toContain("matched → pitch_value");
    await drawer.getByRole("button", { name: "Back to pitch_value" }).click();
    await passed.waitFor();
  });
});

describe("after a call: summary, webhook, export", () => {
  let host: HostHandle;
  let model: ModelApiStandIn;
  let hook: WebhookReceiver;

  beforeAll(async () => {
    model = await startModelApiStandIn({
      apiKey: "sk-ant-funnel-e2e",
      answer: JSON.stringify({
        summary: "Dana agreed to a demo once she heard the price.",
        nextSteps: ["Send the calendar invite", "Share the pricing sheet"],
        promisedDate: "Tuesday 3pm",
      }),
    });
    hook = await startWebhookReceiver();
    host = await launchHost({ env: { TALVO_ANTHROPIC_BASE_URL: model.url } });
    await signInWithCode(host, "after-call@talvo.test");
    await completeFirstRun(host.page);
    await callBridge(host.page, "keys.set", "anthropic", "sk-ant-funnel-e2e");
  }, 120_000);
  afterAll(async () => {
    await host?.close();
    await model?.close();
    await hook?.close();
  });

  it("summarises the call through the model, posts it to the webhook, keeps the operator's edit and exports it", async () => {
    const { page } = host;
    const drawer = await openDrawerTab(host, "Settings (audio, keys, export)");
    await drawer.getByRole("textbox", { name: "webhook address" }).fill(`${hook.url}/hooks/abc123`);
    await drawer.getByRole("button", { name: "save webhook" }).click();
    await drawer.getByText(`sends to ${new URL(hook.url).host}`).waitFor();

    const call = {
      ...generatedCall(1, { turns: 12 }),
      id: "11111111-1111-4111-8111-111111111111",
      startedAt: Date.now() - 120_000,
      endedAt: Date.now(),
      disposition: "booked",
    };
    await callBridge(page, "sessions.save", call);
    await expect.poll(() => hook.requests.length, { timeout: 30_000 }).toBe(1);
    const [delivered] = hook.requests;
    expect(delivered).toMatchObject({ path: "/hooks/abc123", headers: { "x-talvo-delivery": call.id } });
    expect(delivered!.body).toMatchObject({
      event: "call.finished",
      call: {
        id: call.id,
        outcome: "booked",
        summary: "Dana agreed to a demo once she heard the price.",
        summaryBy: "model",
      },
    });
    const asked = model.requests.at(-1)!.body as { messages: { content: string }[]; max_tokens: number };
    expect(asked.messages[0]!.content).toContain("Outcome set by the rep: meeting booked.");

    // The call detail shows the summary; the operator rewrites it.
    await openDrawerTab(host, "Calls");
    await drawer.getByRole("list", { name: "past calls" }).getByRole("button").first().click();
    const after = drawer.getByRole("region", { name: "after the call" });
    await after.getByText("Dana agreed to a demo once she heard the price.").waitFor();
    await after.getByRole("button", { name: "edit" }).click();
    await after.getByRole("textbox", { name: "summary" }).fill('Demo booked, "Tuesday, 3pm", with Dana.');
    await after.getByRole("button", { name: "save" }).click();
    await after.getByText("written by you").waitFor();

    // A dead endpoint: the next call is saved and listed while its deliveries fail.
    await drawer.getByRole("button", { name: "Back to call list" }).click();
    const deadUrl = `${hook.url}/hooks/abc123`;
    await hook.close();
    expect((await callBridge(page, "webhook.get")).destination).toBe(new URL(deadUrl).host);
    const second = { ...call, id: "22222222-2222-4222-8222-222222222222", startedAt: Date.now() - 60_000 };
    await callBridge(page, "sessions.save", second);
    const listed = await callBridge(page, "sessions.list", 0, 10);
    expect(listed.summaries.map((s) => s.id)).toContain(second.id);
    await expect
      .poll(async () => (await callBridge(page, "webhook.get")).last, { timeout: 30_000 })
      .toMatchObject({ callId: second.id, delivered: false, retrying: true });

    // The export, read back by a CSV reader.
    await openDrawerTab(host, "Settings (audio, keys, export)");
    await drawer.getByRole("combobox", { name: "period" }).selectOption({ label: "last 7 days" });
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      drawer.getByRole("button", { name: "download csv" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^talvo-coach-calls-week-.*\.csv$/);
    const rows: Record<string, string>[] = parse(await readFile((await download.path())!, "utf8"), {
      columns: true,
      bom: true,
    });
    expect(rows.map((r) => r.call_id)).toEqual([call.id, second.id]);
    expect(rows[0]).toMatchObject({
      outcome: "booked",
      summary: 'Demo booked, "Tuesday, 3pm", with Dana.',
      next_steps: "Send the calendar invite; Share the pricing sheet",
      promised_date: "Tuesday 3pm",
    });
    expect(rows[0]!.duration_seconds).toBe("24");
  });
});
