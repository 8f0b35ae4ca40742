import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, launchHost } from "./harness";

// The host's own window: it starts Chromium as an app window at the docked place and quits when
// the operator closes it. A stand-in for Chromium records the command line and runs the real one
// headless, so the page really loads and connects.

describe("the panel window", () => {
  let scratch: string;
  let fakeChromium: string;
  const argsFile = () => join(scratch, "args.json");
  const pidFile = () => join(scratch, "pid");

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "talvo-e2e-window-"));
    fakeChromium = join(scratch, "chromium");
    await writeFile(
      fakeChromium,
      `#!${process.execPath}
const { spawn } = require("node:child_process");
const { writeFileSync } = require("node:fs");
const args = process.argv.slice(2);
writeFileSync(${JSON.stringify(join(scratch, "args.json"))}, JSON.stringify(args));
const url = args.find((a) => a.startsWith("--app=")).slice(6);
const rest = args.filter((a) => !a.startsWith("--app=") && !a.startsWith("--window-") && a !== "--no-sandbox");
const env = { ...process.env };
delete env.DISPLAY;
const child = spawn(${JSON.stringify(chromiumPath())}, [...rest, "--headless=new", "--no-sandbox", url], { stdio: ["ignore", "ignore", "ignore", 3, 4], env });
writeFileSync(${JSON.stringify(join(scratch, "pid"))}, String(child.pid));
process.on("SIGTERM", () => child.kill());
child.on("exit", (code) => process.exit(code ?? 0));
`,
    );
    await chmod(fakeChromium, 0o755);
  });
  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it("opens Chromium docked with its own profile, brings it forward on a second launch, and quits when it closes", async () => {
    const host = await launchHost({ window: true, openPage: false, env: { DISPLAY: ":999", TALVO_CHROMIUM: fakeChromium } });
    try {
      await host.waitForLog("[Talvo] User-Agent:", 20_000);
      const args = JSON.parse(await readFile(argsFile(), "utf8")) as string[];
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
      process.kill(Number(await readFile(pidFile(), "utf8")));
      await host.waitForLog("[main] panel window closed; quitting", 15_000);
    } finally {
      await host.close();
    }
  });
});
