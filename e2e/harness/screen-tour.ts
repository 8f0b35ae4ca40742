import type { Locator, Page } from "playwright-core";
import { FIXTURE_FLAG_KEY } from "../../src/account/contacts/fixture-driver";
import { seedTree } from "../../src/script/seed";
import { SEED_FINGERPRINT_KEY } from "../../src/script/seed-notice-fingerprint";
import { startWebServiceStandIn } from "../stand-ins/web-service";
import { callBridge } from "./bridge-call";
import { openWithTestHooks } from "./call-view";
import { acknowledgeConsent, signInCodeFor, skipOnboarding, skipWelcome } from "./first-run";
import { keepOwnScript } from "./first-run-tours";
import { launchHost, type HostHandle } from "./launch-host";

// Walks a new account through every screen and layer of the panel, the way an operator meets
// them: sign-in, consent, welcome, each onboarding step, the walkthrough, the first-call guide,
// the live panel in its main states, the jump palette, every drawer tab and every dialog, the
// update strip, the feedback popover, the host going away and coming back, the seed-update notice
// and a team's contact list. At each
// stop the page is settled (animations done) and handed to `visit`, which may look at it but
// must leave it as it found it. The accessibility test and the screenshots script both use it.

export type Visit = (stop: string, page: Page) => Promise<void>;

export interface TourHost {
  host: HostHandle;
  close(): Promise<void>;
}

/** A host for the tour, with the web service stood in so the AI dialogs show their answers. */
export async function launchTourHost(): Promise<TourHost> {
  const web = await startWebServiceStandIn();
  const host = await launchHost({ fakeMedia: true, env: { TALVO_WEB_BASE_URL: web.url } }).catch(
    async (error: unknown) => {
      await web.close();
      throw error;
    },
  );
  return {
    host,
    async close() {
      await host.close();
      await web.close();
    },
  };
}

const PANEL_HEIGHT = 760;

/** Lets entrance animations and transitions finish, so what is looked at is what stays. */
async function settle(page: Page, ms = 400): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .map((animation) =>
          animation.effect?.getComputedTiming().iterations === Infinity ? null : animation.finished.catch(() => null),
        ),
    ),
  );
  await page.waitForTimeout(ms);
}

/** Runs `code` against the live call store's state through the page's test hooks. */
async function callStore(page: Page, code: string): Promise<void> {
  await page.evaluate((body) => {
    const hooks = (globalThis as { talvoTestHooks?: { callStore: { getState(): unknown } } }).talvoTestHooks;
    if (!hooks) throw new Error("the page was not opened with the test hooks flag");
    new Function("call", body)(hooks.callStore.getState());
  }, code);
  await page.waitForTimeout(150);
}

const resetCall = `call.resetTranscript(); call.move({ kind: "jump", toNodeId: ${JSON.stringify(seedTree.rootId)} }); call.setCallStatus("idle"); call.setMicActive(false); call.closePalette();`;
const goLive = `call.setCallStatus("connecting"); call.setCallStatus("live"); call.setMicActive(true); call.setDgState("open");`;

/** The seed's node with the longest branch trigger, so the live stops show one at its worst. */
function nodeWithLongestTrigger(): string {
  let best = { id: seedTree.rootId, length: 0 };
  for (const node of Object.values(seedTree.nodes)) {
    for (const branch of node.branches.slice(0, 5)) {
      if (branch.trigger.length > best.length) best = { id: node.id, length: branch.trigger.length };
    }
  }
  return best.id;
}

function storedCall(id: string, startedAt: number, disposition: string | null) {
  const turn = (speaker: "operator" | "prospect", text: string, at: number) => ({
    id: `${at}-tour1`,
    kind: "speech",
    speaker,
    rawSpeaker: speaker === "operator" ? 0 : 1,
    text,
    ts: at,
    isFinal: true,
  });
  return {
    id,
    startedAt,
    endedAt: startedAt + 95_000,
    disposition,
    finalNodeId: seedTree.rootId,
    turns: [
      turn("operator", "Hi, it's Sam from Talvo — have you got thirty seconds?", startedAt + 1000),
      turn("prospect", "Sure, go ahead.", startedAt + 4000),
    ],
    meta: {
      durationMs: 95_000,
      speechTurnCount: 2,
      matchedCount: 1,
      noMatchCount: 1,
      manualPickCount: 0,
      meWords: 10,
      themWords: 3,
      talk: {
        source: "voice",
        operatorMs: 58_000,
        prospectMs: 24_000,
        longestMonologueMs: 47_000,
        longestProspectMs: 9000,
        interruptionsByOperator: 1,
        interruptionsByProspect: 0,
        longSilences: 1,
        longestSilenceMs: 5400,
        operatorWords: 160,
        paceWpm: 166,
        questions: 4,
        questionsEndingTurn: 2,
        nudges: 1,
      },
    },
    contactId: null,
    talk: {
      durationMs: 95_000,
      operator: [
        [1000, 3500],
        [6000, 53_000],
        [70_500, 78_000],
        [84_000, 87_500],
      ],
      prospect: [
        [3800, 5600],
        [53_400, 62_400],
        [67_800, 70_000],
        [78_400, 83_600],
        [88_000, 93_000],
      ],
      nudges: [{ at: 51_000, kind: "talk-share", text: TOUR_NUDGE }],
    },
  };
}

const TOUR_NUDGE = "you've talked 93 % of the last 45 s — ask, then listen";

async function signIn(host: HostHandle, email: string, visit: Visit): Promise<void> {
  const { page } = host;
  const field = page.getByRole("textbox", { name: "sign in or create your account" });
  await field.waitFor({ timeout: 20_000 });
  await settle(page);
  await visit("sign-in", page);
  await field.fill(email);
  await page.getByRole("button", { name: "continue with email →" }).click();
  await page.getByRole("heading", { name: "Check your email" }).waitFor();
  await settle(page);
  await visit("sign-in-code", page);
  await page.getByRole("textbox", { name: "sign-in code" }).fill(await signInCodeFor(host, email));
  await page.getByRole("button", { name: "verify code →" }).click();
}

async function firstRunLayers(page: Page, visit: Visit): Promise<void> {
  const gate = page.getByRole("dialog", { name: "You are responsible for the call." });
  await gate.waitFor({ timeout: 20_000 });
  await settle(page);
  await visit("consent", page);
  await acknowledgeConsent(page);

  const welcome = page.getByRole("dialog", { name: "Welcome" });
  await welcome.waitFor({ timeout: 10_000 });
  // The word mark spells itself out and the tagline fades in over about three seconds.
  await page.waitForTimeout(3500);
  await settle(page);
  await visit("welcome", page);
  await skipWelcome(page);

  const steps = page.getByRole("dialog", { name: "Set up Talvo" });
  await steps.waitFor({ timeout: 10_000 });
  await skipOnboarding(page, async (step) => {
    await settle(page);
    await visit(`onboarding-${step}`, page);
  });

  const tour = page.getByRole("dialog", { name: "Walkthrough tour" });
  await tour.getByRole("heading", { name: "Two minutes. Then you're coaching live." }).waitFor({ timeout: 10_000 });
  await settle(page);
  await visit("walkthrough", page);
  await tour.getByRole("button", { name: "▶ play tour" }).click();
  await tour
    .getByRole("status", { name: "Narration" })
    .getByText("Welcome", { exact: false })
    .waitFor({ timeout: 10_000 });
  await page.waitForTimeout(800);
  await visit("walkthrough-playing", page);
  await page.keyboard.press("Escape");
  await tour.waitFor({ state: "detached" });
}

async function firstCallGuide(host: HostHandle, width: number, visit: Visit): Promise<void> {
  // The guide comes once both keys are saved, at the next start.
  await callBridge(host.page, "keys.set", "deepgram", "dg-screen-tour");
  await callBridge(host.page, "keys.set", "anthropic", "sk-ant-screen-tour");
  await host.restart();
  await host.page.setViewportSize({ width, height: PANEL_HEIGHT });
  await openWithTestHooks(host);
  const { page } = host;
  const guide = page.getByRole("region", { name: "First-call guide" });
  await guide.getByRole("heading", { name: "60-second tour." }).waitFor({ timeout: 20_000 });
  await settle(page);
  await visit("first-call-guide", page);

  // The drawer opened from the panel lies over the guide.
  await page.getByRole("button", { name: "Open settings" }).click();
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
  await settle(page);
  await visit("first-call-guide-drawer", page);
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "hidden" });

  // The first call: the guide moves on from "Start a call." and folds into the header.
  const next = guide.getByRole("button", { name: "got it · next →" });
  for (let step = 1; step < 5; step++) await next.click();
  await guide.getByRole("heading", { name: "Start a call." }).waitFor();
  await settle(page);
  await visit("first-call-guide-call-step", page);
  await callStore(
    page,
    `${resetCall} ${goLive}
    call.appendSystemEvent({ systemKind: "session-start" });
    call.appendOrUpdateTurn({ rawSpeaker: 0, text: "Hi, it's Sam from Talvo — I know I'm calling out of the blue, have you got thirty seconds?", isFinal: true, isEndOfTurn: true });
    call.appendOrUpdateTurn({ rawSpeaker: 1, text: "Sure, go ahead — what's it about?", isFinal: true, isEndOfTurn: true });
    call.appendOrUpdateTurn({ rawSpeaker: 0, text: "We help teams book more meetings from the same call list.", isFinal: true, isEndOfTurn: true });
    call.appendOrUpdateTurn({ rawSpeaker: 1, text: "We do outbound already, two SDRs on the phones.", isFinal: true, isEndOfTurn: true });`,
  );
  await guide.getByRole("heading", { name: "Manual overrides." }).waitFor();
  await settle(page);
  await visit("first-call-guide-live", page);
  await guide.getByRole("button", { name: "more of this step" }).click();
  await settle(page);
  await visit("first-call-guide-live-open", page);
  await callStore(page, resetCall);

  await guide.getByRole("button", { name: "skip tour", exact: true }).click();
  await guide.waitFor({ state: "detached" });
  await keepOwnScript(page, { timeoutMs: 1500 });
}

async function livePanel(page: Page, visit: Visit): Promise<void> {
  await page.getByRole("region", { name: "Current prompt" }).waitFor();
  await callStore(page, resetCall);
  await settle(page);
  await visit("panel-idle", page);

  const longest = nodeWithLongestTrigger();
  await callStore(
    page,
    `${resetCall} ${goLive}
    call.appendSystemEvent({ systemKind: "session-start" });
    call.appendOrUpdateTurn({ rawSpeaker: 0, text: "Hi, it's Sam from Talvo — I know I'm calling out of the blue, have you got thirty seconds?", isFinal: true, isEndOfTurn: true });
    call.appendOrUpdateTurn({ rawSpeaker: 1, text: "Sure, go ahead — what's it about?", isFinal: true, isEndOfTurn: true });
    call.move({ kind: "matched", turnId: "tour", fromNodeId: ${JSON.stringify(seedTree.rootId)}, toNodeId: ${JSON.stringify(longest)}, display: "stays" });
    call.appendOrUpdateTurn({ rawSpeaker: 1, text: "We do outbound already, two SDRs on the phones.", isFinal: true, isEndOfTurn: true });
    call.setMatcherStatus("matching");`,
  );
  await settle(page);
  await visit("panel-live", page);

  await callStore(
    page,
    `call.appendOrUpdateTurn({ rawSpeaker: 1, text: "My cousin handles all of that for us, honestly.", isFinal: true, isEndOfTurn: true });
    call.move({ kind: "no-match", turnId: "tour-2", fromNodeId: ${JSON.stringify(longest)} });`,
  );
  await settle(page);
  await visit("panel-no-match", page);

  await page.evaluate((text) => {
    const hooks = (globalThis as { talvoTestHooks?: { talkSignals: { setState(s: unknown): void } } }).talvoTestHooks;
    hooks?.talkSignals.setState({ nudge: { kind: "talk-share", at: 51_000, text } });
  }, TOUR_NUDGE);
  await settle(page);
  await visit("panel-nudge", page);
  await page.getByRole("button", { name: "Dismiss nudge" }).click();

  await callStore(
    page,
    `${resetCall}
    call.setCallStatus("error", "Deepgram connection timed out (no response in 5s). Most likely your API key is invalid, expired, or out of credit. Check ⚙ → API keys.");
    call.appendSystemEvent({ systemKind: "reset" });
    call.setMatcherStatus("error", "Anthropic API key not configured. Add it in ⚙ → API keys.");`,
  );
  await settle(page);
  await visit("panel-errors", page);

  await callStore(page, `${resetCall} call.openPalette();`);
  const field = page.getByPlaceholder("Search by id, label, or prompt...");
  await field.waitFor();
  await field.fill("ob");
  await page.keyboard.press("ArrowDown");
  await settle(page);
  await visit("palette", page);
  await page.keyboard.press("Escape");
  await callStore(page, resetCall);

  await page.keyboard.press("?");
  const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  await sheet.waitFor();
  await settle(page);
  await visit("shortcut-sheet", page);
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
}

async function drawer(page: Page, visit: Visit): Promise<void> {
  const now = Date.now();
  await callBridge(page, "sessions.save", storedCall("tour-call-a", now - 3_600_000, "booked"));
  await callBridge(page, "sessions.save", storedCall("tour-call-b", now - 3_590_000, "not-interested"));
  await page.getByRole("button", { name: "Open settings" }).click();
  const sheet = page.getByRole("dialog", { name: "Settings" });
  await sheet.waitFor();
  const tab = (name: string) => sheet.getByRole("button", { name, exact: true });

  await tab("Script").click();
  await settle(page);
  await visit("drawer-script", page);
  for (const [stop, button, dialogName] of [
    ["dialog-template-gallery", "★ load template", /template/i],
    ["dialog-generator", "generate with ai", "AI Script Generator"],
  ] as const) {
    await sheet.getByRole("button", { name: button }).click();
    const dialog = page.getByRole("dialog", { name: dialogName }).last();
    await dialog.waitFor();
    await settle(page);
    await visit(stop, page);
    await dialog
      .getByRole("button", { name: /^close/i })
      .first()
      .click();
    await dialog.waitFor({ state: "detached" });
  }
  await sheet.getByRole("button", { name: "⚙ customize" }).click();
  const placeholders = page.getByRole("dialog", { name: /customiz/i });
  await placeholders.waitFor();
  await settle(page);
  await visit("dialog-placeholders", page);
  await placeholders
    .getByRole("button", { name: /^(close|skip for now)$/ })
    .first()
    .click();
  await placeholders.waitFor({ state: "detached" });

  await sheet
    .getByRole("list", { name: "Nodes" })
    .getByRole("button", { name: new RegExp(`^${seedTree.rootId}\\b`) })
    .first()
    .click();
  await settle(page);
  await visit("drawer-script-node", page);
  await tab("Script").click();

  for (const [id, name] of [
    ["perf", "Perf"],
    ["calls", "Calls"],
    ["stats", "Stats"],
    ["settings", "Settings (audio, keys, export)"],
  ] as const) {
    await tab(name).click();
    await settle(page);
    await visit(`drawer-${id}`, page);
  }

  // The lost call ended at the root, which the dashboard lists as a leak point to reword.
  await tab("Perf").click();
  await sheet.getByRole("button", { name: "fix" }).first().click();
  const suggestions = page.getByRole("dialog", { name: "Suggest prompt improvement" });
  await suggestions.getByRole("region", { name: "alternatives" }).waitFor({ timeout: 10_000 });
  await settle(page);
  await visit("dialog-suggestion", page);
  await suggestions.getByRole("button", { name: "Close suggestion modal" }).click();
  await suggestions.waitFor({ state: "detached" });

  // A development run answers a manual check at once; the strip stays three seconds.
  await sheet.getByRole("button", { name: "check for updates" }).click();
  await page.getByRole("status").getByText("updates only run in packaged builds").waitFor();
  await settle(page, 100);
  await visit("update-banner", page);

  await tab("Calls").click();
  await sheet
    .getByRole("button", { name: /booked/ })
    .first()
    .click();
  await settle(page);
  await visit("drawer-call-detail", page);

  await page.keyboard.press("Escape");
}

async function feedback(page: Page, visit: Visit): Promise<void> {
  await page.getByRole("button", { name: "Send feedback" }).click();
  const popover = page.getByRole("dialog", { name: "Feedback" });
  await popover.waitFor();
  await settle(page);
  await visit("feedback", page);
  await popover.getByRole("button", { name: "no", exact: true }).click();
  await popover.getByRole("textbox", { name: "Feedback note" }).waitFor();
  await settle(page);
  await visit("feedback-note", page);
  await popover.getByRole("button", { name: "skip", exact: true }).click();
  await popover.waitFor({ state: "detached" });
}

/** The host goes away under a call and runs again: the page finds it by itself. */
async function hostRestart(host: HostHandle, visit: Visit): Promise<void> {
  const { page } = host;
  const callId = "tour-call-gone";
  // The record the recorder kept as the call went, as the host finds it when it starts again.
  await callBridge(page, "sessions.save", { ...storedCall(callId, Date.now() - 60_000, null), interrupted: true });
  await callStore(
    page,
    `${resetCall} ${goLive} call.setCurrentCallId(${JSON.stringify(callId)});
    call.appendSystemEvent({ systemKind: "session-start" });
    call.appendOrUpdateTurn({ rawSpeaker: 1, text: "Sure, go ahead — what's it about?", isFinal: true, isEndOfTurn: true });`,
  );
  await host.kill();
  await page.getByRole("alert").filter({ hasText: "disconnected" }).waitFor({ timeout: 15_000 });
  // The on-machine recognizer went with the host, and the call with it.
  await callStore(
    page,
    `call.setCallStatus("error", "The on-machine recognizer stopped answering and reconnecting failed."); call.setMicActive(false);`,
  );
  await settle(page);
  await visit("host-away", page);
  await host.relaunch();
  await page.getByRole("status").filter({ hasText: "reconnected" }).waitFor({ timeout: 15_000 });
  await settle(page);
  await visit("host-back", page);
  await page.getByRole("button", { name: "Dismiss" }).first().click();
  await callStore(page, resetCall);
}

/** Opens the page again with `key` set in its storage and waits for `shows`. */
async function reopenWith(host: HostHandle, key: string, value: string, shows: (page: Page) => Locator): Promise<void> {
  await host.page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
  // The address is the one the page has open: only a reload starts it again.
  await host.page.reload();
  await shows(host.page).waitFor({ timeout: 20_000 });
  await settle(host.page);
}

async function seedNotice(host: HostHandle, visit: Visit): Promise<void> {
  // The notice offers a changed bundled seed to an operator whose own tree differs from it: an
  // edit, and the fingerprint of an earlier version's seed as the one last seen.
  const { page } = host;
  const before = await callBridge(page, "scriptTree.load");
  await page.getByRole("button", { name: "Open settings" }).click();
  const sheet = page.getByRole("dialog", { name: "Settings" });
  await sheet.getByRole("button", { name: "Script", exact: true }).click();
  await sheet.getByRole("button", { name: "+ new node" }).click();
  for (let tries = 0; (await callBridge(page, "scriptTree.load")) === before; tries++) {
    if (tries > 50) throw new Error("the edited script was not saved");
    await page.waitForTimeout(100);
  }
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  await reopenWith(host, SEED_FINGERPRINT_KEY, "an-older-seed", (p) =>
    p.getByRole("region", { name: "Script tree update available" }),
  );
  await visit("seed-notice", page);
  await page.getByRole("button", { name: "keep mine" }).click();
}

async function contacts(host: HostHandle, visit: Visit): Promise<void> {
  const { page } = host;
  await reopenWith(host, FIXTURE_FLAG_KEY, "1", (p) => p.getByRole("region", { name: "Today's list" }));
  await visit("contacts", page);
  await page.getByRole("region", { name: "Today's list" }).getByRole("button").first().click();
  await page.getByRole("region", { name: "Contact call view" }).waitFor();
  await settle(page);
  await visit("contact-call", page);
}

/** Every stop of the tour, in order, for a new account at `width` px. */
export async function tourEveryScreen(host: HostHandle, email: string, width: number, visit: Visit): Promise<void> {
  await host.page.setViewportSize({ width, height: PANEL_HEIGHT });
  await openWithTestHooks(host);
  await signIn(host, email, visit);
  await firstRunLayers(host.page, visit);
  await firstCallGuide(host, width, visit);
  await livePanel(host.page, visit);
  await drawer(host.page, visit);
  await feedback(host.page, visit);
  await hostRestart(host, visit);
  await seedNotice(host, visit);
  await contacts(host, visit);
}
