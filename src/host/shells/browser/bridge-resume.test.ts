/*
 * Connects a socket client to page servers over loopback to check which tokens let a page back in
 * after a restart. startHost brings up a server and leaves its token's hash in the shared
 * temporary folder; openPage connects a client and records its states and the tokens it is given.
 * The tests poll those records, since the client reconnects on its own timers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { dispatchRequest } from "../../../bridge/host/dispatch";
import type { HostHandlers } from "../../../bridge/operations";
import { createSocketBridge } from "../../../bridge/page/transport/socket-bridge-client";
import { setLogSink } from "../../../shared/log";
import { matchesEarlierToken, readEarlierTokenHash, rememberTokenHash, RESUME_FILE } from "./bridge-resume";
import { createPageServer, type PageServer } from "./page-server";

// A page that outlives its host, against the real page server started again on the same port and
// user-data folder, as the browser shell starts it: the run before's token hash read first, then
// this run's written.

let dir: string;
let restoreSink: () => void;
/**
 * Also what a page's probeHost looks at to tell whether its host is up, so it must match the
 * servers really listening.
 */
const running: PageServer[] = [];

const handlers = { appVersion: () => "0.2.0" } as unknown as HostHandlers;

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port, because the page
 * keeps trying the address it was opened with.
 */
async function startHost(port = 0): Promise<PageServer> {
  // Must come before rememberTokenHash below, which replaces the stored hash: read afterwards, it
  // would be this run's own and the page's older token would not match.
  const earlier = await readEarlierTokenHash(dir);
  const server = createPageServer({
    distDir: join(dir, "dist"),
    platform: "linux",
    runtimeConfig: () => ({}),
    acceptsEarlierToken: (offered) => matchesEarlierToken(earlier, offered),
  });
  await server.listen(port);
  server.setDispatch((op, args) => dispatchRequest(handlers, op, args));
  await rememberTokenHash(dir, server.token);
  running.push(server);
  return server;
}

async function stop(server: PageServer): Promise<void> {
  // Taken off the list before closing, so a probe during the close already finds no host and
  // afterEach does not close it again.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

function openPage(server: PageServer, token: string) {
  const kept: string[] = [];
  const states: string[] = [];
  let giveCode: (code: string) => void = () => undefined;
  const bridge = createSocketBridge({
    url: `ws://127.0.0.1:${new URL(server.origin()).port}/bridge`,
    credential: { token },
    onToken: (t) => kept.push(t),
    onConnection: (connected) => states.push(connected ? "connected" : "lost"),
    onRefused: () => states.push("refused"),
    probeHost: async () => running.some((s) => s.origin() === server.origin()),
    refusedRetryMs: 60_000,
    newCodes: (take) => (giveCode = take),
    platform: "linux",
    reconnectDelayMs: 20,
    // Outside a browser the ws client sends no Origin header unless given one, so the server's own
    // origin is set here.
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: server.origin() }) as unknown as globalThis.WebSocket,
  });
  // Wrapped so that giveCode is looked up when called; returning the variable itself could hand
  // out the empty placeholder set before newCodes ran.
  return { bridge, kept, states, giveCode: (code: string) => giveCode(code) };
}

beforeEach(async () => {
  restoreSink = setLogSink(() => undefined);
  dir = await mkdtemp(join(tmpdir(), "talvo-resume-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html>");
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  await rm(dir, { recursive: true, force: true });
  restoreSink();
});

describe("a page left open across a host restart", () => {
  it("gets into the next run with the token it holds and keeps that run's token", async () => {
    const first = await startHost();
    const port = Number(new URL(first.origin()).port);
    const page = openPage(first, first.token);
    await expect(page.bridge.appVersion()).resolves.toBe("0.2.0");

    await stop(first);
    const second = await startHost(port);
    await expect.poll(() => page.states.at(-1), { timeout: 5000 }).toBe("connected");
    await expect(page.bridge.appVersion()).resolves.toBe("0.2.0");
    // The first connection handed over no token, so the second run's is the only entry.
    expect(page.kept).toEqual([second.token]);
    expect(page.states).toEqual(["connected", "lost", "connected"]);
    // Only a hash is on disk, never a token.
    const file = await readFile(join(dir, RESUME_FILE), "utf8");
    expect(file).not.toContain(second.token);
    expect(file).not.toContain(first.token);
  });

  it("is refused, and told so, by a run that is not the next one, until given that run's printed code", async () => {
    const first = await startHost();
    const port = Number(new URL(first.origin()).port);
    const page = openPage(first, first.token);
    await page.bridge.appVersion();

    await stop(first);
    // A run in between left its own hash: the page's token is two runs old.
    await rememberTokenHash(dir, "the-run-in-between");
    // This run reads the hash left in between, which the page's token does not match.
    const third = await startHost(port);
    await expect.poll(() => page.states.at(-1), { timeout: 5000 }).toBe("refused");
    expect(page.kept).toEqual([]);
    expect(page.states).toEqual(["connected", "lost", "refused"]);

    // The address the run printed, opened in the same tab: only its fragment reaches the page.
    const code = new URL(third.oneTimeUrl() ?? "").hash.replace("#code=", "");
    page.giveCode(code);
    // The retry after a refusal waits 60 seconds, far beyond this 5-second limit, so it is the
    // code that brings the page back.
    await expect.poll(() => page.states.at(-1), { timeout: 5000 }).toBe("connected");
    await expect(page.bridge.appVersion()).resolves.toBe("0.2.0");
    expect(page.kept).toEqual([third.token]);
  });

  it("takes nothing but its own hash file as the run before's", async () => {
    // Valid JSON with the right field, but a value that is no SHA-256 hash, must count as no
    // earlier run.
    await writeFile(join(dir, RESUME_FILE), JSON.stringify({ tokenSha256: "not a hash" }));
    expect(await readEarlierTokenHash(dir)).toBeNull();
    expect(matchesEarlierToken(null, "anything")).toBe(false);
  });
});
