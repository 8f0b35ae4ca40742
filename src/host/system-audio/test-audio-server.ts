import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPactl, type Pactl } from "./pactl";

// A private PulseAudio for tests and benchmarks (Debian's `pulseaudio`, `pulseaudio-utils`): its
// own runtime folder and socket, no configuration of the machine's, a null sink "call" as the
// default output (what a softphone would play the prospect on). With `microphone`, a second
// null sink whose copy is the default input, so a test can speak into "the microphone" with
// paplay. Every test host gets its own server: parallel runs share nothing.

export interface TestAudioServer {
  /** For every process that is to use this server (the host, Chromium, pactl, paplay). */
  env: { PULSE_SERVER: string };
  pactl: Pactl;
  /** Plays a WAV into a sink and resolves once it has played; `volume` in 0 … 1 of full level. */
  play(file: string, options?: { sink?: string; volume?: number }): Promise<void>;
  close(): Promise<void>;
}

export const CALL_SINK = "call";
export const MICROPHONE_SINK = "mic_feed";
export const MICROPHONE_LABEL = "Test microphone";

export interface TestAudioServerOptions {
  microphone?: boolean;
  /** Leave the default output out: a server with nothing to capture. */
  noOutput?: boolean;
}

const READY_TIMEOUT_MS = 10_000;

function modules(options: TestAudioServerOptions): string[] {
  const list = ["module-native-protocol-unix auth-anonymous=1"];
  if (!options.noOutput) list.push(`module-null-sink sink_name=${CALL_SINK}`);
  if (options.microphone)
    list.push(
      `module-null-sink sink_name=${MICROPHONE_SINK}`,
      `module-remap-source master=${MICROPHONE_SINK}.monitor source_name=test_microphone source_properties="device.description='${MICROPHONE_LABEL}'"`,
    );
  return list;
}

export async function startTestAudioServer(options: TestAudioServerOptions = {}): Promise<TestAudioServer> {
  // Kept short: the server's socket path must fit a Unix socket address.
  const dir = await mkdtemp(join(tmpdir(), "pa-"));
  const runtime = join(dir, "r");
  const env = { PULSE_SERVER: `unix:${join(runtime, "pulse", "native")}` };
  const daemonEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, "c"),
  };
  // Off the session bus: two servers on one bus (a keyring session runs every test on one) take
  // the same name there, and the second quits.
  delete daemonEnv.DBUS_SESSION_BUS_ADDRESS;
  const args = ["--daemonize=no", "--exit-idle-time=-1", "-n", "--use-pid-file=no", "--log-target=stderr"];
  for (const module of modules(options)) args.push(`--load=${module}`);
  await mkdir(runtime, { mode: 0o700 });
  const daemon: ChildProcess = spawn("pulseaudio", args, { env: daemonEnv, stdio: ["ignore", "ignore", "pipe"] });
  const said: string[] = [];
  daemon.stderr?.setEncoding("utf8");
  daemon.stderr?.on("data", (chunk: string) => said.push(chunk));
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    daemon.once("error", reject);
    void exited.then(() => reject(new Error(`pulseaudio exited before it was ready:\n${said.join("")}`)));
  });
  failed.catch(() => undefined);
  const pactl = createPactl({ ...process.env, ...env });

  const close = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill("SIGTERM");
      const timer = setTimeout(() => daemon.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      const ready = await Promise.race([
        pactl(["info"]).then(
          () => true,
          () => false,
        ),
        failed,
      ]);
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`pulseaudio did not answer within ${READY_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!options.noOutput) await pactl(["set-default-sink", CALL_SINK]);
    if (options.microphone) await pactl(["set-default-source", "test_microphone"]);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    env,
    pactl,
    play(file, { sink = CALL_SINK, volume = 1 } = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(
          "paplay",
          [`--device=${sink}`, `--volume=${Math.round(Math.max(0, Math.min(1, volume)) * 65536)}`, file],
          { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "pipe"] },
        );
        let error = "";
        child.stderr?.setEncoding("utf8");
        child.stderr?.on("data", (chunk: string) => (error += chunk));
        child.once("error", reject);
        child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`paplay failed (${code}): ${error}`))));
      });
    },
    close,
  };
}
