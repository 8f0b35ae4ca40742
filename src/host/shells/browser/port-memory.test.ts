/*
 * Runs the remembered-port logic against real loopback listeners and a fresh temporary directory
 * for each test, then against fake listeners that fail on demand. The real servers gather in one
 * shared list, so a test can free its port halfway by closing them, and the teardown closes what
 * is left before the directory goes. The tables at the end check the range arithmetic and the
 * parsing alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../../shared/log";
import {
  ephemeralPortRange,
  listenOnRememberedPort,
  parsePortRange,
  PORT_FILE,
  rememberablePorts,
} from "./port-memory";

let dir: string;
let restoreSink: () => void;
const servers: Server[] = [];

/**
 * A bind that fails rejects with the system's own error, whose code decides whether the port
 * counts as taken; only servers that did bind join the list.
 */
function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      resolve((server.address() as { port: number }).port);
    });
  });
}

async function closeAll() {
  // `splice(0)` empties the list as it hands the servers over, so the teardown does not close
  // again what a test has already closed.
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
}

beforeEach(async () => {
  restoreSink = setLogSink(() => undefined);
  dir = await mkdtemp(join(tmpdir(), "talvo-port-"));
});
afterEach(async () => {
  await closeAll();
  await rm(dir, { recursive: true, force: true });
  restoreSink();
});

describe("remembered port", () => {
  it("picks a free port outside the system's ephemeral range on the first run and reuses it on the next", async () => {
    const ephemeral = await ephemeralPortRange();
    const first = await listenOnRememberedPort(listenOn, dir);
    expect(first < ephemeral.low || first > ephemeral.high).toBe(true);
    expect(JSON.parse(await readFile(join(dir, PORT_FILE), "utf8"))).toEqual({ port: first });
    await closeAll();
    expect(await listenOnRememberedPort(listenOn, dir)).toBe(first);
  });

  it("moves to a new port when the remembered one is taken, and remembers that one", async () => {
    const first = await listenOnRememberedPort(listenOn, dir);
    // `first` stays bound: the next run must move.
    const second = await listenOnRememberedPort(listenOn, dir);
    expect(second).not.toBe(first);
    expect(JSON.parse(await readFile(join(dir, PORT_FILE), "utf8"))).toEqual({ port: second });
  });

  it("passes over taken ports, and takes any free port when every pick is taken", async () => {
    const tried: number[] = [];
    const taken = Object.assign(new Error("taken"), { code: "EADDRINUSE" });
    const listen = async (port: number) => {
      tried.push(port);
      if (port !== 0) throw taken;
      return 45_678;
    };
    const ephemeral = { low: 32768, high: 60999 };
    // With 0.5 each pick is 10000 + floor(0.5 * 22768) = 21384, so the same port is refused 20
    // times before the fallback asks for port 0.
    expect(await listenOnRememberedPort(listen, dir, { ephemeral, random: () => 0.5 })).toBe(45_678);
    expect(tried.slice(0, -1).every((port) => port >= 10_000 && port < ephemeral.low)).toBe(true);
    expect(tried.at(-1)).toBe(0);
  });

  it("fails on anything but a taken port", async () => {
    // This code is neither EADDRINUSE nor EACCES, so the first pick rethrows the very same error
    // object and no further port is tried.
    const denied = Object.assign(new Error("no such address"), { code: "EADDRNOTAVAIL" });
    await expect(
      listenOnRememberedPort(() => Promise.reject(denied), dir, { ephemeral: { low: 32768, high: 60999 } }),
    ).rejects.toBe(denied);
  });
});

describe("ports a first run picks from", () => {
  // The wider side wins: 22768 ports below Linux's range against 4536 above. In the last row only
  // 64001 to 65535 remains, 1535 ports, under the minimum of 2000.
  it.each([
    ["Linux's default", { low: 32768, high: 60999 }, { low: 10_000, high: 32767 }],
    ["the IANA range", { low: 49152, high: 65535 }, { low: 10_000, high: 49151 }],
    ["a range low in the numbers", { low: 1024, high: 20000 }, { low: 20001, high: 65535 }],
    ["a range over nearly everything", { low: 1024, high: 64000 }, null],
  ])("beside %s", (_name, ephemeral, expected) => {
    expect(rememberablePorts(ephemeral)).toEqual(expected);
  });

  it.each([
    ["32768\t60999\n", { low: 32768, high: 60999 }],
    ["1024 65535", { low: 1024, high: 65535 }],
    ["60999 32768", null],
    ["", null],
  ])("reads %j", (text, expected) => {
    expect(parsePortRange(text)).toEqual(expected);
  });
});
