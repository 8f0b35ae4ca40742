import { readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readOutbox } from "../backend/local/outbox";
import type { CallRecord } from "../src/bridge/schemas";
import { callBridge, launchHost, type HostHandle } from "./harness";
import { completeFirstRun, signInCodeFor, signInWithCode } from "./harness/first-run";
import { hostPid, openFiles, OTHER_UID, runAsOtherUser, type OtherUserProgram } from "./harness/other-user";
import { startSpeechToTextStandIn, type SpeechToTextStandIn } from "./stand-ins/speech-to-text";

// Another user on the machine, trying to stop the app: floods of connections and open files at
// every port the host opens, and every way to lock the operator out of signing in.

const DEEPGRAM_KEY = "dg-second-user-e2e";

let host: HostHandle | undefined;
let stt: SpeechToTextStandIn | undefined;
let other: OtherUserProgram | undefined;
let server: Server | undefined;

afterEach(async () => {
  await other?.stop();
  await host?.close();
  await stt?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  host = stt = other = server = undefined;
});

/** The local backend's port, as the page was told it. */
async function backendPort(page: HostHandle["page"]): Promise<number> {
  const url = await page.evaluate(
    () => (window as { talvoRuntimeConfig?: { supabaseUrl?: string } }).talvoRuntimeConfig?.supabaseUrl,
  );
  return Number(new URL(url ?? "").port);
}

// Holds PER_PORT connections to every port, opening another whenever one is closed: some say
// nothing, some send half a request and stop, some ask for the bridge without a token.
const FLOOD = String.raw`
const net = require("node:net");
const ports = JSON.parse(process.env.PORTS);
const perPort = Number(process.env.PER_PORT);
let open = 0, made = 0;
function one(port, n) {
  const socket = net.connect(port, "127.0.0.1");
  let connected = false;
  made++;
  socket.on("connect", () => {
    connected = true;
    open++;
    if (n % 3 === 1) socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\n");
    if (n % 3 === 2) socket.write("GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: talvo.bridge.v1, talvo.token.guess\r\n\r\n");
  });
  socket.on("error", () => undefined);
  socket.on("close", () => { if (connected) open--; setTimeout(() => one(port, n), 20); });
}
for (const port of ports) for (let n = 0; n < perPort; n++) one(port, n);
let told = false;
setInterval(() => {
  process.stdout.write("open " + open + " made " + made + "\n");
  if (!told && made >= ports.length * perPort) { told = true; process.stdout.write("flooding\n"); }
}, 250);
`;

async function records(userDataDir: string): Promise<CallRecord[]> {
  const folder = join(userDataDir, "sessions");
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith(".json"));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as CallRecord));
}

describe(`another local user (uid ${OTHER_UID})`, () => {
  it("flooding every port with connections neither stops the panel loading and reconnecting nor loses a line of the call", async () => {
    stt = await startSpeechToTextStandIn({ acceptKey: DEEPGRAM_KEY });
    host = await launchHost({ env: { TALVO_DEEPGRAM_BASE_URL: stt.url }, fakeMedia: true });
    const { page } = host;
    await signInWithCode(host, "flood@talvo.test");
    await completeFirstRun(page);
    await callBridge(page, "keys.set", "deepgram", DEEPGRAM_KEY);
    const pid = hostPid(host.userDataDir);
    const before = openFiles(pid);

    const ports = [Number(new URL(host.origin).port), await backendPort(page)];
    other = runAsOtherUser(FLOOD, { PORTS: JSON.stringify(ports), PER_PORT: "3000" });
    await other.waitFor(/^flooding$/, 30_000);
    // 6,000 connections kept up and renewed: the host holds its caps' worth (64 a port), and for a
    // turn of its event loop the newest of them (at most what the system queues for a port, 511),
    // never the flood.
    let most = 0;
    for (let i = 0; i < 40; i++) {
      most = Math.max(most, openFiles(pid) - before);
      await page.waitForTimeout(50);
    }
    expect(most).toBeLessThan(1_500);

    const reloadStarted = Date.now();
    await page.reload();
    await page.locator('[data-marker="mic"]').waitFor({ timeout: 10_000 });
    expect(await callBridge(page, "appVersion")).toMatch(/^\d+\.\d+\.\d+/);
    expect(Date.now() - reloadStarted).toBeLessThan(5_000);

    // The panel takes a call once it has heard back from the backend (the consent record).
    await completeFirstRun(page);
    await page.locator('[data-marker="mic"]').click();
    await stt.waitForConnection(1);
    await page.getByRole("button", { name: "Stop call" }).waitFor({ timeout: 15_000 });
    const lines = [
      "Hi, it's Sam from Talvo.",
      "Oh hello, what is this about?",
      "We book your calls.",
      "Sure, go ahead.",
    ];
    for (const [i, line] of lines.entries()) {
      stt.sendResults(line, { speaker: i % 2, speechFinal: true });
      await page.getByRole("region", { name: "Live transcript" }).getByText(line).waitFor();
    }
    await page.getByRole("button", { name: "Stop call" }).click();
    await expect
      .poll(async () => (await records(host!.userDataDir))[0]?.turns.at(-1)?.text, { timeout: 10_000 })
      .toBe("call ended");
    const [saved] = await records(host.userDataDir);
    expect(saved!.turns.filter((t) => t.kind === "speech").map((t) => t.text)).toEqual(lines);
    expect(host.logs.filter((line) => /EMFILE|ENFILE|could not be saved/.test(line))).toEqual([]);
  });

  // Everything such a program can learn of the backend: its address (printed to the page) and
  // what it may read of runtime-config.js, which carries no key. With no key it gets nowhere,
  // whatever Origin it claims (a program may claim the app's own).
  const LOCKOUT = String.raw`
const owner = process.env.OWNER;
const backend = process.env.BACKEND;
const page = process.env.PAGE;
(async () => {
  const config = await (await fetch(page + "/runtime-config.js")).text();
  const key = /"supabaseAnonKey":"([^"]+)"/.exec(config)?.[1] ?? null;
  const jwt = /eyJ[\w-]+\.[\w-]+\.[\w-]+/.test(config);
  const statuses = {};
  const post = async (way, path, body, headers, query = "") => {
    const answer = await fetch(backend + "/auth/v1/" + path + query, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
    statuses[way] = [...(statuses[way] || []), answer.status];
  };
  const forged = "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.forged";
  const asks = [
    {},
    { apikey: forged },
    { Origin: page },
    { Origin: page, apikey: forged },
    { Origin: "http://evil.example" },
  ];
  for (const headers of asks) {
    for (let i = 0; i < 12; i++) await post("burn the owner's wrong tries", "verify", { email: owner, token: String(i).padStart(8, "0"), type: "email" }, headers);
    for (let i = 0; i < 12; i++) await post("spend everyone's wrong tries", "verify", { email: "x" + i + "@example.test", token: "00000000", type: "email" }, headers);
    for (let i = 0; i < 12; i++) await post("spend everyone's code requests", "otp", { email: "y" + i + "@example.test", create_user: true }, headers);
    for (let i = 0; i < 12; i++) await post("replace the owner's code", "otp", { email: owner, create_user: true }, headers);
  }
  await post("the key in the address, as a form would send it", "otp", { email: owner, create_user: true }, { Origin: "http://evil.example", "content-type": "text/plain" }, "?apikey=" + forged);
  process.stdout.write(JSON.stringify({ key, jwt, statuses }) + "\n");
})();
`;

  it("cannot read the backend's key, and none of the four ways to lock the operator out of signing in gets past it", async () => {
    host = await launchHost();
    const { page } = host;
    const owner = "owner@talvo.test";
    // The operator asks for a code, and then the other user goes at it.
    await page.getByRole("textbox", { name: "sign in or create your account" }).fill(owner);
    await page.getByRole("button", { name: "continue with email →" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor();
    const code = await signInCodeFor(host, owner);

    other = runAsOtherUser(LOCKOUT, {
      OWNER: owner,
      BACKEND: `http://127.0.0.1:${await backendPort(page)}`,
      PAGE: host.origin,
    });
    const report = JSON.parse(await other.done) as {
      key: string | null;
      jwt: boolean;
      statuses: Record<string, number[]>;
    };
    expect([report.key, report.jwt]).toEqual([null, false]);
    expect(Object.keys(report.statuses)).toHaveLength(5);
    for (const [way, statuses] of Object.entries(report.statuses)) {
      // Refused at the door: no key (401) or another page's origin (403); never counted (429),
      // never a code sent or compared (a verify with a key would answer 403 too, so the outbox
      // and the operator's own sign-in below show that).
      expect(statuses.length, way).toBe(way.startsWith("the key in the address") ? 1 : 60);
      expect(
        statuses.filter((status) => status !== 401 && status !== 403),
        way,
      ).toEqual([]);
    }
    expect((await readOutbox(join(host.userDataDir, "local-backend"))).map((line) => line.email)).toEqual([owner]);

    // The code that was sent to the operator signs them in.
    await page.getByRole("textbox", { name: "sign-in code" }).fill(code);
    await page.getByRole("button", { name: "verify code →" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor({ state: "detached" });
    expect(await page.evaluate(() => localStorage.getItem("talvo-coach-auth-session"))).toContain("access_token");
  });

  it("is a port the page cannot reach: its content policy names the host's own ports only", async () => {
    host = await launchHost();
    const seen: string[] = [];
    server = createServer((socket) => {
      seen.push("connection");
      socket.destroy();
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const blocked = await host.page.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.blockedURI), { once: true });
          try {
            new WebSocket(target);
          } catch (error) {
            resolve(`thrown: ${String(error)}`);
          }
        }),
      `ws://127.0.0.1:${port}/`,
    );
    expect(blocked).toContain(`127.0.0.1:${port}`);
    expect(seen).toEqual([]);
  });
});
