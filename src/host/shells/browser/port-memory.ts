import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../../shared/node/atomic-write";
import { createLogger } from "../../../shared/log";

// The page's origin includes the port, and the page's local storage (sign-in session, first-run
// marks) belongs to its origin. So the port picked on the first run is remembered and reused
// whenever it is free; only when it is taken does the host move to a new one.

const log = createLogger("main");

export const PORT_FILE = "browser-shell.json";

const portFileSchema = z.object({ port: z.number().int().min(1024).max(65535) });

export async function readRememberedPort(userDataDir: string): Promise<number | null> {
  try {
    const parsed = portFileSchema.safeParse(JSON.parse(await readFile(join(userDataDir, PORT_FILE), "utf8")));
    return parsed.success ? parsed.data.port : null;
  } catch {
    return null;
  }
}

function isAddressInUse(error: unknown): boolean {
  const code = error && typeof error === "object" && "code" in error ? (error as { code: unknown }).code : undefined;
  return code === "EADDRINUSE" || code === "EACCES";
}

/** Binds the remembered port when it is free, else any free port, and remembers what was bound. */
export async function listenOnRememberedPort(
  listen: (port: number) => Promise<number>,
  userDataDir: string,
): Promise<number> {
  const remembered = await readRememberedPort(userDataDir);
  let bound: number | null = null;
  if (remembered !== null) {
    try {
      bound = await listen(remembered);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      log.warn(`port ${remembered} is taken; the panel moves to a new address and starts with fresh page storage`);
    }
  }
  if (bound === null) bound = await listen(0);
  if (bound !== remembered) {
    try {
      await writeFileAtomic(join(userDataDir, PORT_FILE), JSON.stringify({ port: bound }, null, 2));
    } catch (error) {
      log.warn("could not remember the panel's port", error);
    }
  }
  return bound;
}
