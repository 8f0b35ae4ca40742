import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  ATTACKER_UID,
  callBridge,
  launchHost,
  runLocalAttacker,
  writeFakeChromium,
  type FakeChromium,
} from "./harness";

// Nobody else on the machine gets into the bridge: whatever another local user can read of the
// running processes gives them no credential the bridge accepts.

/** Offers one subprotocol pair to the bridge with the page's own Origin: the HTTP status, or "open". */
function offer(origin: string, protocols: string[]): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, protocols, { origin });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

describe("the bridge and other local users", () => {
  let scratch: string;
  let fake: FakeChromium;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "talvo-e2e-users-"));
    fake = await writeFakeChromium(scratch);
  });
  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it(`with the panel window open, reading every process's command line and environment${process.getuid?.() === 0 ? ` as uid ${ATTACKER_UID}` : ""} yields nothing the bridge accepts`, async () => {
    const host = await launchHost({
      window: true,
      openPage: false,
      env: { DISPLAY: ":999", TALVO_CHROMIUM: fake.executable },
    });
    try {
      // The window's page is connected: whatever it was given to get in has been given.
      await host.waitForLog("[Talvo] User-Agent:", 20_000);
      const report = await runLocalAttacker(host.origin);
      expect(report.sawPanelAddress).toBe(true);
      expect(report.commandLines).toBeGreaterThan(0);
      expect(report.candidates).toBeGreaterThan(0);
      expect(report.accepted).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it("without a window, the printed address opens the panel once and is worthless afterwards", async () => {
    const host = await launchHost();
    try {
      expect(await callBridge(host.page, "appVersion")).toMatch(/^\d+\.\d+\.\d+/);
      const printed = new URL(host.url).hash.slice(1);
      const [name, value] = printed.split("=");
      expect(name).toBe("code");
      expect(await offer(host.origin, ["talvo.bridge.v1", `talvo.code.${value}`])).toBe(403);
      expect(await offer(host.origin, ["talvo.bridge.v1", `talvo.token.${value}`])).toBe(403);
      // The page that used it keeps its way in across a reload.
      await host.page.reload();
      expect(await callBridge(host.page, "appVersion")).toMatch(/^\d+\.\d+\.\d+/);
      expect(host.page.url()).not.toContain(value);
    } finally {
      await host.close();
    }
  });

  it("leaves every file and folder the app wrote, the database's among them, private to its user", async () => {
    const userDataDir = join(scratch, "user-data");
    const host = await launchHost({ userDataDir });
    try {
      await callBridge(host.page, "scriptTree.save", "{}");
      await callBridge(host.page, "sessions.save", { id: "c1", startedAt: 1, endedAt: 2, turns: [] });
    } finally {
      await host.close();
    }
    const open: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isSymbolicLink()) continue;
        if (((await stat(path)).mode & 0o077) !== 0) open.push(path.slice(userDataDir.length));
        if (entry.isDirectory()) await walk(path);
      }
    };
    expect((await stat(userDataDir)).mode & 0o077).toBe(0);
    await walk(userDataDir);
    expect(open).toEqual([]);
    expect(await readdir(join(userDataDir, "local-backend", "pgdata"))).not.toEqual([]);
  });
});
