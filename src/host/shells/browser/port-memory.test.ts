/*
 * Checks the remembered port against real loopback listeners and a real temporary folder. A port
 * counts as taken here only while a listener from `listenOn` still holds it, so a test imitates a
 * restart by closing the listeners and a conflict by leaving them open. Both the returned port and
 * the JSON on disk are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../../../shared/log";
import { listenOnRememberedPort, PORT_FILE } from "./port-memory";

let dir: string;
let restoreSink: () => void;
const servers: Server[] = [];

function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      // For port 0 the system picks the number, so it is read back from the bound socket.
      resolve((server.address() as { port: number }).port);
    });
  });
}

async function closeAll() {
  // `splice(0)` empties the list first, so the call in `afterEach` does not close again what a
  // test already closed.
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
  it("picks a free port on the first run and reuses it on the next", async () => {
    const first = await listenOnRememberedPort(listenOn, dir);
    expect(JSON.parse(await readFile(join(dir, PORT_FILE), "utf8"))).toEqual({ port: first });
    // Without this the second call would find the port in use and move.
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
});
