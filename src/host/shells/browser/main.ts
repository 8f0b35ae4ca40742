import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import packageJson from "../../../../package.json";
import { launchLocalBackend } from "../../../../backend/local/server";
import { createLogger, parseLogLevel, setConsoleLevel } from "../../../shared/log";
import { registerKnownValues } from "../../../shared/scrub";
import { initHostCrashReporting } from "../../crash/node-crash-reporting";
import { createHostHandlers } from "../../handlers";
import { createRecordStore } from "../../records";
import { builtTextIndexThread } from "../../records/text-index";
import { startHost, type HostCore } from "../../start-host";
import { openUserDataFolder, removeInterruptedWrites } from "../../user-data-folder";
import { defaultUserDataDir, parseHostArgs } from "./args";
import { createBrowserShell } from "./browser-shell";
import { StartRefusal } from "./single-instance";
import {
  buildRuntimeConfig,
  hasRemoteBackend,
  pageBuildAddresses,
  readDotEnv,
  type BackendConfig,
} from "./runtime-config";
import { reserveLoopbackPort } from "./reserved-port";
import { createBrowserServices } from "./services";

// The browser-shell host: `node dist-host/browser-main.mjs [--user-data-dir=PATH] [--no-window] [talvo://…]`.

const log = createLogger("main");

const BACKEND_CLOSE_LIMIT_MS = 3000;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = parseHostArgs(argv);
  const env = process.env;
  // The terminal shows what the operator acts on (the panel's address, a sign-in code, a problem);
  // TALVO_LOG=debug shows everything the host does.
  setConsoleLevel(parseLogLevel(env.TALVO_LOG) ?? "info");
  // Reporting starts before anything else can fail; the core's first step then finds it running.
  let crashReporting: Promise<boolean> | null = null;
  const initCrashReporting = () => {
    crashReporting ??= initHostCrashReporting({
      dsn: env.TALVO_SENTRY_DSN ?? "",
      release: packageJson.version,
      packaged: false,
    });
    return crashReporting;
  };
  await initCrashReporting();
  // Every file and folder the host, its backend and its Chromium make is the user's alone; the
  // programs it opens links with get the user's own mask back.
  const userUmask = process.umask(0o077);
  const userDataDir = resolve(args.userDataDir ?? defaultUserDataDir(process.platform, env, homedir()));
  try {
    await openUserDataFolder(userDataDir);
  } catch (error) {
    log.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }

  // The bundle lives in dist-host/, the built page in dist/ beside it.
  const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const distDir = join(rootDir, "dist");

  // Set once the local development backend is running (see prepare).
  let backend: (BackendConfig & { close(): Promise<void> | void }) | null = null;
  let services: Awaited<ReturnType<typeof createBrowserServices>> | null = null;
  const records = createRecordStore(userDataDir, {
    textIndexThread: builtTextIndexThread(pathToFileURL(join(rootDir, "dist-host", "text-index-worker.mjs"))),
  });

  const dotEnv = await readDotEnv(join(rootDir, ".env.local"));
  // Held now so the page's content policy can name it; the recognizer takes it over when it starts.
  const recognizerPort = await reserveLoopbackPort();
  const shell = createBrowserShell({
    userDataDir,
    distDir,
    noWindow: args.noWindow,
    openerUmask: userUmask,
    argv,
    env,
    // The local backend, when it runs, mails nothing: the page says where its codes go.
    runtimeConfig: () => ({ ...buildRuntimeConfig(env, backend), ...(backend ? { localBackend: "1" } : {}) }),
    pageBuildSettings: [...pageBuildAddresses(env, dotEnv), `ws://127.0.0.1:${recognizerPort.port}`],
    // Without a remote backend the app still runs end to end, against the local one. It starts
    // only once this launch holds the lock (a second launch must not touch its data folder) and
    // before the page can load, so the runtime settings name it from the first request.
    async prepare() {
      const removed = await removeInterruptedWrites(userDataDir).catch(() => 0);
      if (removed > 0) log.info(`removed ${removed} temporary files left by interrupted writes`);
      if (hasRemoteBackend(env, dotEnv)) return;
      try {
        // Its address is known once it listens; the database opens while the page loads.
        const local = await launchLocalBackend({
          dataDir: join(userDataDir, "local-backend"),
          port: 0,
          // Only this run's page may call it from a browser; its port is bound just after this.
          allowedOrigins: () => [shell.pageServer.origin()],
        });
        backend = local;
        log.debug(`no remote backend configured: local backend at ${local.url}`);
        local.ready.catch((error: unknown) =>
          log.error("the local backend's database could not open; its requests fail", error),
        );
      } catch (error) {
        log.error("the local backend could not start; the page runs without a backend", error);
      }
    },
    async beforeQuit() {
      services?.updates.stop();
      // The indexes beside the records are written now rather than rebuilt at the next start.
      await records.sessions.close().catch((error: unknown) => log.error("could not write the call indexes", error));
      await services?.recognizer.close();
      // No input of ours stays on the operator's audio server.
      await services?.systemAudio
        .close()
        .catch((error: unknown) => log.error("could not remove the system audio input", error));
      // A stuck database close must not keep the app from quitting.
      if (backend)
        await Promise.race([
          backend.close(),
          new Promise((resolve) => setTimeout(resolve, BACKEND_CLOSE_LIMIT_MS).unref()),
        ]);
    },
  });

  // What a crash report must never carry, by value: the run's secrets and what was said on the call.
  const firstCode = shell.pageServer.oneTimeUrl()?.split("#code=")[1] ?? "";
  registerKnownValues({
    secrets: () => [shell.pageServer.token, firstCode, backend?.anonKey ?? ""],
    callText: () => records.sessions.recentCallText(),
  });

  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => shell.quit());

  services = await createBrowserServices({
    userDataDir,
    env,
    openExternal: (url) => shell.openExternal(url),
    quit: () => shell.quit(),
    recognizerWorker: pathToFileURL(join(rootDir, "dist-host", "recognizer-worker.mjs")),
    pageOrigin: () => shell.pageServer.origin(),
    recognizerPort,
  });
  let core: HostCore | null = null;
  const handlers = createHostHandlers({
    records,
    services,
    appVersion: packageJson.version,
    openExternal: (url) => shell.openExternal(url),
    quit: () => shell.quit(),
    push: (channel, payload) => core?.panel()?.send(channel, payload),
    backendKey: () => backend?.anonKey ?? null,
  });

  core = await startHost({
    shell,
    handlers,
    updates: services.updates,
    launchArgs: args.rest,
    initCrashReporting: () => void initCrashReporting(),
  });
  if (!core.started) log.info("Talvo is already running: handed this launch to it");
}

main().catch((error: unknown) => {
  // A refusal says in one line what is wrong and what to do; anything else is a fault, with its trace.
  if (error instanceof StartRefusal) log.error(error.message);
  else log.error("start-up failed", error);
  process.exit(1);
});
