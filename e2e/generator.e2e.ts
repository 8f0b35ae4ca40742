import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInWithCode } from "./harness/first-run";
import { startWebServiceStandIn, type WebServiceStandIn } from "./stand-ins/web-service";

// The AI script generator against the real host and page, with the web service stood in: the
// request carries the session's token, the preview shows the answer, and saving makes it the
// script on disk and asks for its placeholders. A failed generation leaves the script alone.

const EMAIL = "generator@talvo.test";
/**
 * Typed into the dialog and later compared whole with the request's `prose`, so trimming or
 * rewording on the way would fail the second test.
 */
const DESCRIPTION =
  "I'm a roofer in Leeds calling homeowners after storms to offer free roof inspections; jobs average £2,800.";

/**
 * Reduces the stored tree to its root and node ids, or null when the bridge returns nothing.
 * `Object.keys` keeps the stored order of these names, so comparing two results compares node
 * order too.
 */
async function storedRootAndIds(page: Page): Promise<{ rootId: string; ids: string[] } | null> {
  const text = await callBridge(page, "scriptTree.load");
  if (!text) return null;
  const record = JSON.parse(text) as { state: { rootId: string; nodes: Record<string, unknown> } };
  return { rootId: record.state.rootId, ids: Object.keys(record.state.nodes) };
}

function accessToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = localStorage.getItem("talvo-coach-auth-session");
    return stored ? String((JSON.parse(stored) as { access_token?: unknown }).access_token ?? "") : "";
  });
}

describe("the AI script generator through the host", () => {
  let host: HostHandle;
  let web: WebServiceStandIn;

  beforeAll(async () => {
    // Accepts by shape alone: a token must split on dots into three parts, so "a.b.c" passes and
    // "abc" does not.
    web = await startWebServiceStandIn({ acceptToken: (token) => token.split(".").length === 3 });
    host = await launchHost({ env: { TALVO_WEB_BASE_URL: web.url } });
    const { page } = host;
    await signInWithCode(host, EMAIL);
    await completeFirstRun(page);
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
  }, 90_000);
  afterAll(async () => {
    // Setup may throw before either variable is assigned; the optional calls then skip what was
    // never started.
    await host?.close();
    await web?.close();
  });

  it("a failed generation explains itself and leaves the script alone", async () => {
    const { page } = host;
    const before = await storedRootAndIds(page);
    web.setAnswer("generate", { status: 500, body: { error: "anthropic_call_failed" } });

    await page.getByRole("button", { name: "generate with ai" }).click();
    const dialog = page.getByRole("dialog", { name: "AI Script Generator" });
    await dialog.getByRole("textbox", { name: /business description/ }).fill(DESCRIPTION);
    await dialog.getByRole("button", { name: "generate my script →" }).click();
    // Waiting for the message proves the failure has reached the page; comparing the trees earlier
    // could pass merely because nothing had happened yet.
    await dialog.getByText("AI service is temporarily unavailable. Try again in a minute.").waitFor();

    await dialog.getByRole("button", { name: "close", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await storedRootAndIds(page)).toEqual(before);
    web.resetAnswers();
  });

  it("sends the description with the session's token, previews the tree, and saving makes it the script", async () => {
    const { page } = host;
    // The request list runs across the whole file, so its length now marks where this test's
    // requests begin.
    const sentBefore = web.requests.length;
    await page.getByRole("button", { name: "generate with ai" }).click();
    const dialog = page.getByRole("dialog", { name: "AI Script Generator" });
    await dialog.getByRole("textbox", { name: /business description/ }).fill(DESCRIPTION);
    await dialog.getByRole("textbox", { name: "your company" }).fill("Apex Roofing");
    await dialog.getByRole("button", { name: "US" }).click();
    await dialog.getByRole("button", { name: "generate my script →" }).click();
    await dialog.getByRole("heading", { name: "Your script is ready" }).waitFor();
    await dialog.getByText(/^5 nodes · \d+ms · ~£0\.017$/).waitFor();

    const sent = web.requests.slice(sentBefore);
    // Exactly one entry rules out a double submit or a silent retry.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${await accessToken(page)}`);
    expect(sent[0]!.body).toEqual({ prose: DESCRIPTION, business_name: "Apex Roofing", country: "US" });

    await dialog.getByRole("button", { name: "save & use this →" }).click();
    await dialog.waitFor({ state: "detached" });
    // The generated tree still carries the name token, so the placeholder step asks for it.
    await page.getByRole("dialog", { name: "Customize template placeholders" }).getByText("[YOUR NAME]").waitFor();
    // Polls because the dialog can close before the new tree can be read back. The five ids match
    // the "5 nodes" of the preview.
    await expect
      .poll(() => storedRootAndIds(page), { timeout: 10_000 })
      .toEqual({
        rootId: "opening",
        ids: ["opening", "pitch_apex_roofing", "objection_not_interested", "callback_offer", "wrap_booked"],
      });
  });
});
