/*
 * Checks how a running backend copes with connections that never send a request. One backend with
 * a cap of 8 is shared through the variables below, and `idleFlood` opens more sockets than that
 * against it. The test then times a normal request and the closing of the idle sockets.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { startLocalBackend, type LocalBackend } from "./server";

// The backend's port is open to every program on the machine: connections that do nothing give
// way to the page's requests, and none stays open long without a request.

let backend: LocalBackend;
let dataDir: string;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => undefined);
  dataDir = await mkdtemp(join(tmpdir(), "talvo-backend-conns-"));
  backend = await startLocalBackend({ dataDir, port: 0, maxConnections: 8 });
});
afterAll(async () => {
  await backend?.close();
  restoreLog();
  await rm(dataDir, { recursive: true, force: true });
});

function idleFlood(count: number): Promise<Socket[]> {
  const { port } = new URL(backend.url);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect(Number(port), "127.0.0.1", () => resolve(socket));
          // A socket's 'error' event without a listener is thrown, so a connection reset by the
          // backend would otherwise break the run.
          socket.on("error", () => undefined);
        }),
    ),
  );
}

describe("connections to the local backend", () => {
  it("answers the page while idle connections fill its cap, and closes each of them within seconds", async () => {
    const flood = await idleFlood(50);
    // The listeners go on before the pause below, because sockets over the cap may close during it
    // and 'close' fires once.
    const closed = Promise.all(flood.map((socket) => new Promise<void>((resolve) => socket.once("close", resolve))));
    await new Promise((r) => setTimeout(r, 300));
    expect(flood.filter((s) => !s.destroyed && s.readyState === "open").length).toBeLessThanOrEqual(8);
    const started = Date.now();
    const health = await fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } });
    expect(health.status).toBe(200);
    // Both limits count from the same start, after the 300 ms pause: the answer within 1 s, all 50
    // sockets closed within 4 s.
    expect(Date.now() - started).toBeLessThan(1_000);
    await closed;
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});
