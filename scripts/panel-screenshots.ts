// Screenshots of the panel's main states at the narrowest and a wide panel width, for looking
// at the panel's layout. Serves the page with Vite's development server, signs a fake operator
// in through the page's own stores and drives the call store directly.
//   npx tsx scripts/panel-screenshots.ts [out-dir]
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";

const outDir = resolve(process.argv[2] ?? "e2e/.artifacts/screenshots");
const widths = [320, 480];
const height = 760;

type Scene = (page: Page) => Promise<void>;

async function storeCall(page: Page, body: string): Promise<void> {
  await page.evaluate(async (code) => {
    // Vite's development server hands out the very module instances the page runs.
    type Store = { getState(): unknown; setState(patch: unknown): void };
    const call = (await import(String("/src/call/store.ts"))) as Record<string, Store>;
    const contacts = (await import(String("/src/account/contacts/contact-store.ts"))) as Record<string, Store>;
    const fn = new Function("call", "contacts", code) as (c: unknown, k: unknown) => void;
    fn(call.useCallStore.getState(), contacts.useContactStore);
  }, body);
  await page.waitForTimeout(150);
}

const reset = `call.resetTranscript(); call.setCurrentNodeId("opening"); call.setCallStatus("idle"); call.setMicActive(false); call.closePalette();`;

const scenes: Record<string, Scene> = {
  ready: (page) => storeCall(page, reset),
  live: (page) =>
    storeCall(
      page,
      `${reset}
      call.setCallStatus("connecting"); call.setCallStatus("live"); call.setMicActive(true); call.setDgState("open");
      call.appendSystemEvent({ systemKind: "session-start" });
      call.appendOrUpdateTurn({ rawSpeaker: 0, text: "Hi, it's Sam from Talvo — I know I'm calling out of the blue, have you got thirty seconds?", isFinal: true, isEndOfTurn: true });
      call.appendOrUpdateTurn({ rawSpeaker: 1, text: "Sure, go ahead — what's it about?", isFinal: true, isEndOfTurn: true });
      call.setCurrentNodeId("pitch_30s"); call.recordMatch("x", "pitch_30s");
      call.appendSystemEvent({ systemKind: "matched", fromNodeId: "opening", toNodeId: "pitch_30s" });
      call.appendOrUpdateTurn({ rawSpeaker: 0, text: "We help teams like yours book more first meetings without adding headcount.", isFinal: true, isEndOfTurn: true });
      call.appendOrUpdateTurn({ rawSpeaker: 1, text: "We do outbound already, two SDRs on the phones.", isFinal: true, isEndOfTurn: true });
      call.setCurrentNodeId("discovery_outbound_status");
      call.appendSystemEvent({ systemKind: "matched", fromNodeId: "pitch_30s", toNodeId: "discovery_outbound_status" });
      call.setMatcherStatus("matching");`,
    ),
  "no-match": (page) =>
    storeCall(
      page,
      `${reset}
      call.setCallStatus("connecting"); call.setCallStatus("live"); call.setMicActive(true); call.setDgState("open");
      call.setCurrentNodeId("pitch_30s");
      call.appendOrUpdateTurn({ rawSpeaker: 0, text: "Does that sound like something worth a look?", isFinal: true, isEndOfTurn: true });
      call.appendOrUpdateTurn({ rawSpeaker: 1, text: "My cousin handles all of that for us, honestly.", isFinal: true, isEndOfTurn: true });
      call.recordMatch("y", null);
      call.appendSystemEvent({ systemKind: "no-match", fromNodeId: "pitch_30s" });
      call.setMatcherStatus("error", "Anthropic API key not configured. Add it in Settings → Keys.");
      call.setMatcherStatus("no-match");`,
    ),
  errors: (page) =>
    storeCall(
      page,
      `${reset}
      call.setCallStatus("error", "No Deepgram key — add it in Settings → Keys");
      call.appendSystemEvent({ systemKind: "reset" });
      call.setMatcherStatus("error", "Anthropic API key not configured. Add it in Settings → Keys.");`,
    ),
  palette: async (page) => {
    await storeCall(page, `${reset} call.setCurrentNodeId("pitch_30s"); call.openPalette();`);
    await page.keyboard.type("ob");
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(100);
  },
  contacts: (page) =>
    storeCall(
      page,
      `${reset}
      contacts.setState({ platformMode: true, selectedContactId: null, contacts: [
        { id: "1", fullName: "Ada Lovelace", company: "Analytical Engines Ltd", phone: "+44 20 7946 0001", status: "new" },
        { id: "2", fullName: "Grace Hopper", company: "", phone: "", status: "in_progress" },
        { id: "3", fullName: "Katherine Johnson with a long name", company: "Orbital Mechanics & Trajectories International", phone: "", status: "do_not_call" },
        { id: "4", fullName: "Alan Turing", company: "Bletchley", phone: "", status: "done" } ] });`,
    ),
  // Last: a running demo keeps writing into the store.
  demo: async (page) => {
    await storeCall(page, reset);
    await page.getByRole("button", { name: "▶ try a demo call" }).click();
    await page.waitForTimeout(13_500);
  },
};

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const server = await createServer({ server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no server address");
  const base = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({ executablePath: process.env.TALVO_CHROMIUM || "/usr/bin/chromium" });
  try {
    for (const width of widths) {
      const page = await browser.newPage({ viewport: { width, height }, bypassCSP: true });
      page.on("pageerror", (error) => console.error(`[page] ${error.message}`));
      await page.goto(base);
      await page.evaluate(async () => {
        const auth = (await import(String("/src/account/backend.ts"))) as Record<string, { setState(patch: unknown): void }>;
        auth.useAuthStore.setState({ ready: true, session: { user: { id: "u", email: "sam@talvo.test" } } });
      });
      await page.getByRole("region", { name: "Current prompt" }).waitFor();
      await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
      const only = process.env.SCENES?.split(",");
      for (const [name, scene] of Object.entries(scenes)) {
        if (only && !only.includes(name)) continue;
        await storeCall(page, `contacts.setState({ platformMode: false, selectedContactId: null });`);
        await scene(page);
        const file = resolve(outDir, `${name}-${width}.png`);
        await page.screenshot({ path: file });
        console.log(file);
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
