/*
 * Starts a page server on a free loopback port for each test and drives it from outside: plain
 * HTTP for files, raw sockets for idle or malformed connections, and the page's own bridge client
 * for calls. A call travels from the bridge over the WebSocket to the function given to
 * `setDispatch`, which runs it against the fake handlers, and the answer returns the same way. The
 * helpers read the shared `server` and `port` when they are called, so a test may put another
 * server in place as long as it closes the old one and updates `port`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { dispatchRequest } from "../../../bridge/host/dispatch";
import type { HostHandlers } from "../../../bridge/operations";
import { createSocketBridge, type BridgeCredential } from "../../../bridge/page/transport/socket-bridge-client";
import { BRIDGE_PROTOCOL, CODE_PROTOCOL_PREFIX, TOKEN_PROTOCOL_PREFIX } from "../../../bridge/socket-protocol";
import { setLogSink } from "../../../shared/log";
import { createPageServer, type PageServer } from "./page-server";

// The real server and the page's socket client, talking over a real socket on 127.0.0.1.

let dir: string;
let server: PageServer;
let port: number;
/**
 * User agents reported by `onPageConnected`. A refused connection must leave this empty.
 */
let connected: string[];
let restoreSink: () => void;

/**
 * Covers just the operations these tests call, hence the cast. The list handler puts its argument
 * into the id, so the answer shows what arrived: 5 gives `offset-5`, an absent one `offset-none`.
 */
const handlers = {
  appVersion: () => "0.2.0",
  "sessions.list": (offset?: number) => [{ id: `offset-${offset ?? "none"}` }],
  "matcher.prewarm": async () => {
    throw new Error("Anthropic API key not configured. Add it in ⚙ → API keys.");
  },
  "scriptTree.save": async () => undefined,
} as unknown as HostHandlers;

beforeEach(async () => {
  // Log lines are swallowed while a test runs; the function returned here is called in the
  // teardown.
  restoreSink = setLogSink(() => undefined);
  dir = await mkdtemp(join(tmpdir(), "talvo-server-"));
  await mkdir(join(dir, "dist", "assets"), { recursive: true });
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><title>Talvo</title>");
  await writeFile(join(dir, "dist", "assets", "app.js"), "console.log(1)");
  // Lies one level above the served folder, where a path that climbed out of `dist` would find it.
  await writeFile(join(dir, "secret.txt"), "outside the page folder");
  connected = [];
  server = createPageServer({
    distDir: join(dir, "dist"),
    platform: "linux",
    // The second value would end a script element if it were written out unescaped; the files test
    // looks for exactly that.
    runtimeConfig: () => ({ supabaseUrl: "http://127.0.0.1:9", webBaseUrl: "</script><script>alert(1)" }),
    onPageConnected: (agent) => connected.push(agent),
  });
  // Port 0 lets the system choose a free port, and the number it chose is what `listen` resolves
  // with.
  port = await server.listen(0);
  server.setDispatch((op, args) => dispatchRequest(handlers, op, args));
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
  restoreSink();
});

/**
 * Uses Node's `request` because it sends the path as written, whereas `fetch` would resolve `/../`
 * before sending. Given headers are spread last, so a test can replace the default `host`.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * The arrays are filled as the bridge works: `sockets` gets one entry per connection attempt,
 * reconnects included, so its length counts them. The default credential is evaluated at the call,
 * so it holds the token of the server in place at that moment.
 */
function pageBridge(
  sockets: WebSocket[] = [],
  credential: BridgeCredential = { token: server.token },
  kept: string[] = [],
  connection: boolean[] = [],
) {
  return createSocketBridge({
    onToken: (token) => kept.push(token),
    onConnection: (connected) => connection.push(connected),
    url: `ws://127.0.0.1:${port}/bridge`,
    credential,
    platform: "linux",
    reconnectDelayMs: 20,
    createSocket: (url, protocols) => {
      // A browser adds the Origin header by itself, but the Node client sends one only when told
      // to, and the server refuses a connection without it.
      const socket = new WebSocket(url, protocols, { origin: server.origin(), headers: { "user-agent": "TestAgent" } });
      sockets.push(socket);
      return socket as unknown as globalThis.WebSocket;
    },
  });
}

/** Opens a raw connection and resolves with the HTTP status it was refused with, or "open". */
function tryConnect(options: { origin?: string; protocols?: string[]; host?: string }): Promise<number | "open"> {
  // Zero stands for a failure that brought no HTTP status. A promise settles once, so an error
  // raised after the status has been read changes nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, options.protocols ?? [], {
      origin: options.origin,
      headers: options.host ? { host: options.host } : {},
    });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With a listener for this event, `ws` hands over the refused response instead of raising an
    // error, which is how the status is learned.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(0));
  });
}

describe("page server: files", () => {
  it("serves the page, its assets and the runtime settings, none embeddable elsewhere", async () => {
    const index = await get("/");
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>Talvo</title>");
    expect(index.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect((await get("/assets/app.js")).headers["content-type"]).toMatch(/^text\/javascript/);
    const config = await get("/runtime-config.js");
    expect(config.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(config.body).not.toContain("</script>");
    // The first line is `window.talvoRuntimeConfig = {…};`. Stripping the assignment and the
    // semicolon leaves bare JSON, and parsing it turns each escaped `<` back, so the page still
    // reads the original value.
    const assign = config.body
      .split("\n")[0]
      .replace(/^window\.talvoRuntimeConfig = /, "")
      .replace(/;$/, "");
    expect(JSON.parse(assign)).toEqual({ supabaseUrl: "http://127.0.0.1:9", webBaseUrl: "</script><script>alert(1)" });
    expect(config.body).toContain('window.talvoBrowserShell = {"platform":"linux","bridgePath":"/bridge"}');
  });

  // URL parsing folds the first three paths to `/secret.txt`, `%2e%2e` counting as two dots, so
  // the lookup stays under `dist`, where there is no such file. The last is an ordinary missing
  // file.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/../../secret.txt", "/missing.js"])(
    "answers 404 for %s",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("outside");
    },
  );

  it("refuses a request naming another host (DNS rebinding)", async () => {
    // The port is right and just the name is foreign, so the name alone must cause the refusal.
    expect((await get("/runtime-config.js", { host: `attacker.example:${port}` })).status).toBe(403);
  });
});

describe("page server: connections", () => {
  /** Connections that connect and then say nothing, as another local user's flood does. */
  async function idleFlood(count: number): Promise<Socket[]> {
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, "127.0.0.1", () => resolve(socket));
            // The server may reset these sockets, and without a listener that error would be
            // uncaught and fail the run.
            socket.on("error", () => undefined);
          }),
      ),
    );
  }
  // A socket the server has ended may not be destroyed yet, so its ready state is checked as well.
  const stillOpen = (sockets: Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === "open").length;

  // Swaps the shared server for one with ten places and a two-second idle limit. The port and the
  // token change with it, so a bridge has to be created after this call. The usual teardown closes
  // the replacement.
  async function smallServer(): Promise<void> {
    await server.close();
    server = createPageServer({
      distDir: join(dir, "dist"),
      platform: "linux",
      runtimeConfig: () => ({}),
      maxConnections: 10,
      idleTimeoutMs: 2_000,
    });
    port = await server.listen(0);
    server.setDispatch((op, args) => dispatchRequest(handlers, op, args));
  }

  it("serves the page and opens the bridge while idle connections fill its cap, and closes them soon", async () => {
    await smallServer();
    const flood = await idleFlood(40);
    // Listeners are attached before the pause, so sockets dropped during it are counted too: 40
    // connections for 10 places means at least 30 close early.
    const closed = flood.map(
      (socket) => new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now()))),
    );
    // The flood has sat there a while: the page's connections take its places.
    await new Promise((r) => setTimeout(r, 300));
    expect(stillOpen(flood)).toBeLessThanOrEqual(10);
    const started = Date.now();
    expect((await get("/")).status).toBe(200);
    expect(await pageBridge().appVersion()).toBe("0.2.0");
    // Served while idle sockets of the flood still hold places: the page did not wait them out.
    expect(stillOpen(flood)).toBeGreaterThan(0);
    // None of them ever sent a request: each is closed within the time a first request may take.
    const times = await Promise.all(closed);
    // A socket closed 2000 ms after connecting ends about 1700 ms after `started`, which is taken
    // some 300 ms after the flood. The 3000 ms bound leaves room for a slow machine.
    expect(Math.max(...times) - started).toBeLessThan(3_000);
  });

  it("never closes the page's bridge to make room, however many come after it", async () => {
    await smallServer();
    const sockets: WebSocket[] = [];
    const bridge = pageBridge(sockets);
    expect(await bridge.appVersion()).toBe("0.2.0");
    // Three rounds bring 90 connections against ten places, one of which the bridge already holds.
    for (let round = 0; round < 3; round++) {
      await idleFlood(30);
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(sockets.filter((ws) => ws.readyState === ws.OPEN)).toHaveLength(1);
    expect(await bridge.appVersion()).toBe("0.2.0");
  });

  it("sends the given content policy with every answer", async () => {
    await server.close();
    server = createPageServer({
      distDir: join(dir, "dist"),
      platform: "linux",
      runtimeConfig: () => ({}),
      pageHeaders: () => ({ "Content-Security-Policy": "default-src 'self'" }),
    });
    // No dispatch is set, because this test fetches files and opens no bridge.
    port = await server.listen(0);
    // The missing path is included because error answers must carry the policy too.
    for (const path of ["/", "/assets/app.js", "/runtime-config.js", "/missing"]) {
      expect((await get(path)).headers["content-security-policy"]).toBe("default-src 'self'");
    }
  });
});

describe("page server: bridge", () => {
  it("answers requests, keeps an absent optional argument absent and passes handler errors unchanged", async () => {
    const bridge = pageBridge();
    expect(await bridge.appVersion()).toBe("0.2.0");
    expect(await bridge.sessions.list()).toEqual([{ id: "offset-none" }]);
    expect(await bridge.sessions.list(5)).toEqual([{ id: "offset-5" }]);
    await expect(bridge.matcher.prewarm()).rejects.toThrow(
      new Error("Anthropic API key not configured. Add it in ⚙ → API keys."),
    );
    // The arguments are checked before the handler runs; otherwise this call would resolve with
    // `offset--2`.
    await expect(bridge.sessions.list(-2)).rejects.toThrow(/^sessions\.list: invalid arguments/);
    // One entry after five calls: they shared a single connection.
    expect(connected).toEqual(["TestAgent"]);
  });

  it("delivers pushes to every listener until it is removed", async () => {
    const bridge = pageBridge();
    // A completed call proves that the socket is open before anything is broadcast.
    await bridge.appVersion();
    const first: string[] = [];
    const second: string[] = [];
    const events: unknown[] = [];
    const removeFirst = bridge.onDeepLink((url) => first.push(url));
    bridge.onDeepLink((url) => second.push(url));
    bridge.updater.onEvent((event) => events.push(event));
    server.broadcast("deepLink", "talvo://auth?code=1");
    server.broadcast("updateEvent", { event: "checking" });
    // Works as a barrier: WebSocket messages arrive in order, so once this answer is back, the
    // pushes sent before it have been delivered. Without it, the first listener could be removed
    // before its link arrived.
    await bridge.appVersion();
    removeFirst();
    server.broadcast("deepLink", "talvo://auth?code=2");
    await bridge.appVersion();
    expect(first).toEqual(["talvo://auth?code=1"]);
    expect(second).toEqual(["talvo://auth?code=1", "talvo://auth?code=2"]);
    expect(events).toEqual([{ event: "checking" }]);
  });

  it("exposes a frozen bridge with one named method per operation", () => {
    const bridge = pageBridge();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.sessions)).toBe(true);
    // Sorting both sides compares membership and not order. A new group or method on the bridge
    // has to be added to this list.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        "appVersion",
        "backend",
        "funnel",
        "keys",
        "matcher",
        "onDeepLink",
        "onKeyChange",
        "openExternal",
        "ping",
        "platform",
        "quit",
        "recognizer",
        "scriptTree",
        "sessions",
        "systemAudio",
        "updater",
        "webhook",
      ].sort(),
    );
    expect(Object.keys(bridge.updater).sort()).toEqual(["check", "install", "onEvent"]);
    expect(bridge.platform).toBe("linux");
  });

  // The table is built before `beforeEach` has started a server, so no real token exists yet. The
  // word "token" marks the cases that get it filled in inside the test.
  it.each([
    ["no token", { protocols: [BRIDGE_PROTOCOL] }],
    ["a wrong token", { protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}wrong`] }],
    ["no origin", { protocols: "token" as const }],
    ["a foreign origin", { origin: "http://evil.example", protocols: "token" as const }],
    ["another port's origin", { origin: "http://127.0.0.1:1", protocols: "token" as const }],
    ["a foreign host", { host: "evil.example", protocols: "token" as const }],
  ])("refuses a connection with %s", async (_name, options) => {
    const protocols =
      options.protocols === "token" ? [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${server.token}`] : options.protocols;
    // A case that names an origin uses it, "no origin" sends none, and the rest use the server's
    // own, so each case departs from an acceptable connection in one respect.
    const origin = "origin" in options ? options.origin : _name === "no origin" ? undefined : server.origin();
    expect(await tryConnect({ ...options, origin, protocols })).toBe(403);
    expect(connected).toEqual([]);
  });

  it("lets the one-time code in once, hands that page the token for its reconnects, and refuses the code afterwards", async () => {
    // The code travels in the URL fragment, which browsers do not send to the server, so the page
    // has to offer it as a subprotocol.
    const code = (server.oneTimeUrl() ?? "").split("#code=")[1];
    expect(code).toMatch(/^[\w-]{32}$/);
    expect(server.pageUrl()).toBe(`${server.origin()}/`);
    const sockets: WebSocket[] = [];
    const kept: string[] = [];
    const bridge = pageBridge(sockets, { code }, kept);
    expect(await bridge.appVersion()).toBe("0.2.0");
    // The token reaches the page over the connection that the code opened, and it is what later
    // connections rely on.
    expect(kept).toEqual([server.token]);
    expect(server.oneTimeUrl()).toBeNull();
    expect(
      await tryConnect({ origin: server.origin(), protocols: [BRIDGE_PROTOCOL, `${CODE_PROTOCOL_PREFIX}${code}`] }),
    ).toBe(403);
    // Registered before the socket is cut, so the event cannot be missed. Waiting for it makes
    // sure the next call starts after the loss.
    const closed = new Promise((resolve) => sockets[0].once("close", resolve));
    sockets[0].terminate();
    await closed;
    expect(await bridge.appVersion()).toBe("0.2.0");
    // The second socket was let in by the token, since the code was already spent.
    expect(sockets).toHaveLength(2);
  });

  it("takes a kept token offered beside a spent code", async () => {
    const code = (server.oneTimeUrl() ?? "").split("#code=")[1];
    // Spends the code first, so the bridge below can get in only by the token it offers beside it.
    expect(
      await tryConnect({ origin: server.origin(), protocols: [BRIDGE_PROTOCOL, `${CODE_PROTOCOL_PREFIX}${code}`] }),
    ).toBe("open");
    const bridge = pageBridge([], { code, token: server.token });
    expect(await bridge.appVersion()).toBe("0.2.0");
  });

  it("spends the one-time code only on a completed handshake: a malformed one leaves it for the real page", async () => {
    const code = (server.oneTimeUrl() ?? "").split("#code=")[1];
    const answer = await new Promise<string>((resolve) => {
      // Written by hand because the `ws` client generates a valid key. Host, origin and code are
      // all right here, which leaves the malformed key as the reason for the 400.
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(
          `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${server.origin()}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: not-a-key\r\nSec-WebSocket-Version: 13\r\n` +
            `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${CODE_PROTOCOL_PREFIX}${code}\r\n\r\n`,
        ),
      );
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // Resolves on close, when the whole answer has arrived.
      socket.on("close", () => resolve(text));
      socket.on("error", () => undefined);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(server.oneTimeUrl()).not.toBeNull();
    expect(
      await tryConnect({ origin: server.origin(), protocols: [BRIDGE_PROTOCOL, `${CODE_PROTOCOL_PREFIX}${code}`] }),
    ).toBe("open");
    expect(server.oneTimeUrl()).toBeNull();
  });

  it("refuses the one-time code from a foreign origin without spending it", async () => {
    const code = (server.oneTimeUrl() ?? "").split("#code=")[1];
    expect(
      await tryConnect({
        origin: "http://evil.example",
        protocols: [BRIDGE_PROTOCOL, `${CODE_PROTOCOL_PREFIX}${code}`],
      }),
    ).toBe(403);
    // A refusal must not cost the real page its code: if any failed attempt spent it, the page
    // could no longer open with it.
    expect(server.oneTimeUrl()).not.toBeNull();
  });

  it("accepts the page's own origin with the token", async () => {
    expect(
      await tryConnect({
        origin: server.origin(),
        protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${server.token}`],
      }),
    ).toBe("open");
  });

  it("fails requests in flight when the connection drops, and reconnects for later ones", async () => {
    // Will hold the resolver of the stalled save; until the handler runs it is a function that
    // does nothing.
    let release: () => void = () => undefined;
    const slowHandlers = {
      ...handlers,
      "scriptTree.save": () => new Promise<void>((r) => (release = r)),
    } as unknown as HostHandlers;
    server.setDispatch((op, args) => dispatchRequest(slowHandlers, op, args));
    const sockets: WebSocket[] = [];
    const connection: boolean[] = [];
    const bridge = pageBridge(sockets, undefined, undefined, connection);
    await bridge.appVersion();
    const pending = bridge.scriptTree.save("text");
    // Gives the request time to reach its handler, so the connection is lost while the call is
    // running.
    await new Promise((r) => setTimeout(r, 20));
    sockets[0].terminate();
    await expect(pending).rejects.toThrow("The connection to the Talvo host was lost.");
    // Finishes the stalled handler after its connection has gone. The next call shows that this
    // late result does not disturb the new connection.
    release();
    await expect(bridge.appVersion()).resolves.toBe("0.2.0");
    expect(sockets).toHaveLength(2);
    // The page hears of the loss, and of the host being back.
    expect(connection).toEqual([true, false, true]);
  });

  it("fails a request made before a refused connection without ever running it, and runs later ones once", async () => {
    const saved: string[] = [];
    const counting = {
      ...handlers,
      "scriptTree.save": (text: string) => void saved.push(text),
    } as unknown as HostHandlers;
    // Replaces the dispatch from `beforeEach`, so `saved` records what the host really ran.
    server.setDispatch((op, args) => dispatchRequest(counting, op, args));
    let attempts = 0;
    const bridge = createSocketBridge({
      url: `ws://127.0.0.1:${port}/bridge`,
      credential: { token: server.token },
      platform: "linux",
      reconnectDelayMs: 20,
      createSocket: (url, protocols) => {
        // The first attempt is refused (a foreign origin); the reconnect is the page's own.
        const origin = attempts++ === 0 ? "http://evil.example" : server.origin();
        return new WebSocket(url, protocols, { origin }) as unknown as globalThis.WebSocket;
      },
    });
    // The client reports this like a lost connection and does not send the call again after
    // reconnecting, since a repeated save could run twice.
    await expect(bridge.scriptTree.save("refused")).rejects.toThrow("The connection to the Talvo host was lost.");
    await expect(bridge.scriptTree.save("later")).resolves.toBeUndefined();
    await bridge.appVersion();
    expect(saved).toEqual(["later"]);
    // One refused attempt and one reconnect, which served both later calls.
    expect(attempts).toBe(2);
  });
});
