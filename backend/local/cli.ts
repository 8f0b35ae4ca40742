// npm run backend -- --data-dir DIR [--port N] [--host 127.0.0.1] [--allow-origin ORIGIN]…
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createLogger } from "../../src/shared/log";
import { writeFileAtomic } from "../../src/shared/node/atomic-write";
import { startLocalBackend } from "./server";

const log = createLogger("backend");

const USAGE = "usage: npm run backend -- --data-dir DIR [--port N] [--host 127.0.0.1] [--allow-origin ORIGIN]…";

/**
 * Where the public key is written for the developer's page settings. With it anybody could ask
 * for and try sign-in codes, so it goes to a file only this user may read, not to the terminal.
 */
export const PUBLIC_KEY_FILE = "public-key";

/** The page's development server (Vite's own address), when no origin is named. */
const DEFAULT_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173"];

async function main(): Promise<void> {
  // The database, its write-ahead log and the secret are the user's alone.
  process.umask(0o077);
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      port: { type: "string", default: "54321" },
      host: { type: "string", default: "127.0.0.1" },
      "allow-origin": { type: "string", multiple: true },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.info(USAGE);
    return;
  }
  const dataDir = values["data-dir"];
  const port = Number(values.port);
  if (!dataDir || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const backend = await startLocalBackend({
    dataDir,
    port,
    host: values.host,
    allowedOrigins: values["allow-origin"] ?? DEFAULT_ORIGINS,
  });
  const keyFile = join(backend.dataDir, PUBLIC_KEY_FILE);
  await writeFileAtomic(keyFile, `${backend.anonKey}\n`, { mode: 0o600 });
  log.info(`public key (VITE_SUPABASE_ANON_KEY) written to ${keyFile}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error("close failed", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Also reached by an unknown option, because strict parsing throws; that ends with 1, not with the
// 2 of a missing data folder.
main().catch((error: unknown) => {
  log.error("could not start", error);
  process.exit(1);
});
