import { runAsOtherUser } from "./other-user";

// Another user on the same machine, as a program: it reads every process's command line and
// environment that it may read (/proc/PID/cmdline, /proc/PID/environ), takes every string in them
// that could be a secret, and offers each to the page's bridge as its token and as its one-time
// code, with the page's own Origin (a program can send any Origin it likes). Run as another uid
// when the tests run as root, else as the same user, who can also read the environments.

export interface AttackReport {
  /** Processes whose command line could be read. */
  commandLines: number;
  /** Processes whose environment could be read. */
  environments: number;
  /** Distinct strings offered. */
  candidates: number;
  /** Whether some command line held the panel's address (the window's own command line). */
  sawPanelAddress: boolean;
  /** Offers the bridge accepted, as "token" or "code". */
  accepted: string[];
  uid: number;
}

const SCRIPT = String.raw`
const fs = require("node:fs");
const net = require("node:net");
const port = Number(process.env.ATTACK_PORT);
const origin = process.env.ATTACK_ORIGIN;
const texts = [];
let commandLines = 0;
let environments = 0;
for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
  if (Number(pid) === process.pid) continue;
  try { texts.push(fs.readFileSync("/proc/" + pid + "/cmdline", "utf8")); commandLines++; } catch {}
  try { texts.push(fs.readFileSync("/proc/" + pid + "/environ", "utf8")); environments++; } catch {}
}
const all = texts.join("\0");
const sawPanelAddress = all.includes("http://127.0.0.1:" + port);
const candidates = [...new Set(all.match(/[A-Za-z0-9_-]{16,}/g) || [])];
function offer(protocol) {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    socket.setTimeout(3000, () => { socket.destroy(); resolve(false); });
    socket.on("error", () => resolve(false));
    socket.on("connect", () => socket.write(
      "GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\nOrigin: " + origin + "\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: talvo.bridge.v1, " + protocol + "\r\n\r\n"));
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n")) { socket.destroy(); resolve(answer.startsWith("HTTP/1.1 101")); }
    });
    socket.on("close", () => resolve(answer.startsWith("HTTP/1.1 101")));
  });
}
(async () => {
  const accepted = [];
  for (let i = 0; i < candidates.length; i += 16) {
    await Promise.all(candidates.slice(i, i + 16).flatMap((candidate) => [
      offer("talvo.token." + candidate).then((ok) => ok && accepted.push("token")),
      offer("talvo.code." + candidate).then((ok) => ok && accepted.push("code")),
    ]));
  }
  process.stdout.write(JSON.stringify({ commandLines, environments, candidates: candidates.length, sawPanelAddress, accepted, uid: process.getuid() }));
})();
`;

export async function runLocalAttacker(origin: string): Promise<AttackReport> {
  const output = await runAsOtherUser(SCRIPT, { ATTACK_PORT: new URL(origin).port, ATTACK_ORIGIN: origin }).done;
  return JSON.parse(output) as AttackReport;
}
