import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import packageJson from "../package.json";
import { callBridge, launchHost, type HostHandle } from "./harness";

// The browser-shell host as a whole: its bridge guard, the system opener, single instance and deep links.

describe("browser-shell host", () => {
  let host: HostHandle;
  let scratch: string;
  let openedFile: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), "talvo-e2e-opener-"));
    openedFile = join(scratch, "opened.txt");
    const opener = join(scratch, "opener.sh");
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
    await chmod(opener, 0o755);
    host = await launchHost({ env: { TALVO_OPENER: opener } });
  });
  afterAll(async () => {
    await host?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  const opened = () =>
    readFile(openedFile, "utf8").then(
      (t) => t.split("\n").filter(Boolean),
      () => [],
    );

  it("answers the application version", async () => {
    expect(await callBridge(host.page, "appVersion")).toBe(packageJson.version);
  });

  it("opens only http and https links, and completes every request", async () => {
    for (const url of ["file:///etc/passwd", "mailto:someone@example.com", "javascript:alert(1)"]) {
      await expect(callBridge(host.page, "openExternal", url)).resolves.toBeUndefined();
    }
    await callBridge(host.page, "openExternal", 42);
    await callBridge(host.page, "openExternal", "HTTPS://talvo.app/legal/terms");
    await callBridge(host.page, "openExternal", "https://someone:secret@talvo.app/");
    await callBridge(host.page, "openExternal", "https://talvo.app/legal/privacy?x=$(id)");
    // The opener gets the normalised address that was checked, never the raw text.
    await expect.poll(opened).toEqual(["https://talvo.app/legal/terms", "https://talvo.app/legal/privacy?x=$(id)"]);
  });

  it.each([
    ["without the token", (origin: string) => ({ origin, protocols: ["talvo.bridge.v1"] })],
    [
      "with a foreign Origin",
      (_origin: string, token: string) => ({
        origin: "http://evil.example",
        protocols: ["talvo.bridge.v1", `talvo.token.${token}`],
      }),
    ],
  ])("refuses a bridge connection %s", async (_name, make) => {
    // The token the page got for its one-time code, kept for its reloads.
    const token = await host.page.evaluate(() => sessionStorage.getItem("talvo-coach-bridge-token") ?? "");
    expect(token).not.toBe("");
    const { origin, protocols } = make(host.origin, token);
    const status = await new Promise<number | "open">((resolve) => {
      const ws = new WebSocket(`${host.origin.replace("http", "ws")}/bridge`, protocols, { origin });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => resolve(0));
    });
    expect(status).toBe(403);
  });

  it("sends a content policy that lets the page reach its own services and nothing else", async () => {
    const answer = await fetch(`${host.origin}/`);
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(policy).not.toMatch(/connect-src[^;]*\s(https:|wss:)(\s|;|$)/);
    const blocked = await host.page.evaluate(() =>
      fetch("https://elsewhere.example/").then(
        () => "reached",
        (error: unknown) => String(error),
      ),
    );
    expect(blocked).not.toBe("reached");
    expect(
      host.logs.some((line) => line.includes("Content Security Policy") && line.includes("elsewhere.example")),
    ).toBe(true);
  });

  it("keeps the page's bridge token out of the address bar", async () => {
    expect(host.page.url()).not.toContain("token");
  });

  it("delivers a talvo:// link from a second launch to onDeepLink, and the second launch exits", async () => {
    await host.page.evaluate(() => {
      const page = globalThis as unknown as {
        links: string[];
        talvoCoach: { onDeepLink(l: (url: string) => void): () => void };
      };
      page.links = [];
      page.talvoCoach.onDeepLink((url) => page.links.push(url));
    });
    const second = await host.launchSecond(["talvo://auth?email=a%40b.c&code=123456"]);
    expect(second.code).toBe(0);
    await expect
      .poll(() => host.page.evaluate(() => (globalThis as unknown as { links: string[] }).links))
      .toEqual(["talvo://auth?email=a%40b.c&code=123456"]);
  });

  it("a second launch without a link starts nothing new", async () => {
    const second = await host.launchSecond([]);
    expect(second.code).toBe(0);
    expect(second.output).not.toContain("panel ready at");
    // It hands over before touching the running host's data, the local backend's among them.
    expect(second.output).not.toMatch(/backend/);
  });
});

describe("a link that launches the host", () => {
  it("is held until the page is ready, then delivered", async () => {
    const host = await launchHost({ args: ["talvo://auth?code=first"], openPage: false });
    try {
      // Listen from the first script that runs, as the sign-in handler would, before the bridge connects.
      await host.page.addInitScript(() => {
        const page = globalThis as unknown as { links: string[] };
        page.links = [];
        const timer = setInterval(() => {
          const bridge = (globalThis as unknown as { talvoCoach?: { onDeepLink(l: (url: string) => void): void } })
            .talvoCoach;
          if (!bridge) return;
          clearInterval(timer);
          bridge.onDeepLink((url) => page.links.push(url));
        }, 0);
      });
      await host.page.goto(host.url);
      await expect
        .poll(() => host.page.evaluate(() => (globalThis as unknown as { links: string[] }).links), { timeout: 10_000 })
        .toEqual(["talvo://auth?code=first"]);
    } finally {
      await host.close();
    }
  });
});
