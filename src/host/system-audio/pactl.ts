import { execFile } from "node:child_process";

// Runs `pactl`, the audio server's own command-line client (PulseAudio, and PipeWire's pulse
// server, which speaks the same protocol). Arguments go to the program as they are, never
// through a shell; the output is read in the C locale so that nothing in it is translated.

/** Runs pactl with `args` and answers what it printed; fails with a `PactlError`. */
export type Pactl = (args: readonly string[]) => Promise<string>;

export type PactlFailure = "missing" | "no-server" | "failed";

export class PactlError extends Error {
  constructor(
    readonly failure: PactlFailure,
    message: string,
  ) {
    super(message);
    this.name = "PactlError";
  }
}

/** What a stuck server may cost a call's start. */
const PACTL_TIMEOUT_MS = 4000;

// What libpulse prints when it cannot reach a server: none running, a socket that is gone, a
// server that refuses this user.
const NO_SERVER = /connection (failure|refused)|no such file|access denied|timeout/i;

export function createPactl(env: NodeJS.ProcessEnv = process.env, program = "pactl"): Pactl {
  const childEnv = { ...env, LC_ALL: "C", LANG: "C" };
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        { env: childEnv, timeout: PACTL_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024, encoding: "utf8" },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "ENOENT") return reject(new PactlError("missing", `${program} is not installed`));
          const said = stderr.trim().split("\n").at(-1) ?? "";
          if (error.killed) return reject(new PactlError("no-server", "the audio server did not answer in time"));
          if (NO_SERVER.test(said)) return reject(new PactlError("no-server", said));
          reject(new PactlError("failed", said || error.message));
        },
      );
    });
}
