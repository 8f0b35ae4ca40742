import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchHost, writeFakeChromium, type FakeChromium } from "./harness";

// The host's own window: it starts Chromium as an app window at the docked place and quits when
// the operator closes it. A stand-in for Chromium records the command line and runs the real one
// headless, so the page really loads and connects.

describe("the panel window", () => {
  let scratch: string;
  let fake: FakeChromium;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "talvo-e2e-window-"));
    fake = await writeFakeChromium(scratch);
  });
  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it("opens Chromium docked with its own profile, brings it forward on a second launch, and quits when it closes", async () => {
    const host = await launchHost({
      window: true,
      openPage: false,
      env: { DISPLAY: ":999", TALVO_CHROMIUM: fake.executable },
    });
    try {
      await host.waitForLog("[Talvo] User-Agent:", 20_000);
      const args = JSON.parse(await readFile(fake.argsFile, "utf8")) as string[];
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=${host.url}`,
          `--user-data-dir=${join(host.userDataDir, "chromium-profile")}`,
          // Without a way to read the display, a 1920 x 1080 work area is assumed.
          "--window-size=384,1080",
          "--window-position=1536,0",
          "--no-first-run",
        ]),
      );
      expect((await host.launchSecond([])).code).toBe(0);
      await host.waitForLog("[main] panel brought forward");
      process.kill(Number(await readFile(fake.pidFile, "utf8")));
      await host.waitForLog("[main] panel window closed; quitting", 15_000);
    } finally {
      await host.close();
    }
  });
});
