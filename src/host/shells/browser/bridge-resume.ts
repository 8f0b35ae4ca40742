import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../../shared/node/atomic-write";
import { createLogger } from "../../../shared/log";

// A page left open while its host restarts finds the host again on the same address (the port is
// remembered) but holds the token of the run before. The host keeps a hash of its run's token
// beside the port, never the token itself, and the next run lets a page that offers the token
// whose hash it found in, handing it that run's token as it does for the one-time code. Only the
// run right after is open to it: each start replaces the hash with its own.

const log = createLogger("main");

export const RESUME_FILE = "bridge-resume.json";

const resumeFileSchema = z.object({ tokenSha256: z.string().regex(/^[0-9a-f]{64}$/) });

function sha256(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

/** The hash the run before left, or null (a first run, a damaged file). */
export async function readEarlierTokenHash(userDataDir: string): Promise<Buffer | null> {
  try {
    const parsed = resumeFileSchema.safeParse(JSON.parse(await readFile(join(userDataDir, RESUME_FILE), "utf8")));
    return parsed.success ? Buffer.from(parsed.data.tokenSha256, "hex") : null;
  } catch {
    return null;
  }
}

/** Leaves this run's token hash for the next run. */
export async function rememberTokenHash(userDataDir: string, token: string): Promise<void> {
  try {
    await writeFileAtomic(
      join(userDataDir, RESUME_FILE),
      JSON.stringify({ tokenSha256: sha256(token).toString("hex") }),
    );
  } catch (error) {
    log.warn("could not keep what lets an open panel page reconnect after a restart", error);
  }
}

/** Whether `offered` is the token whose hash the run before left. */
export function matchesEarlierToken(earlier: Buffer | null, offered: string): boolean {
  return earlier !== null && timingSafeEqual(sha256(offered), earlier);
}
