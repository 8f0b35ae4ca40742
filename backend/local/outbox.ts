import { join } from "node:path";
import { z } from "zod";
import { readRegularText } from "../../src/shared/node/regular-file";
import { OUTBOX_FILE } from "./auth";
import { normaliseEmail } from "./seed";

// The local backend's stand-in for mail: one JSON line per sign-in code sent.

const outboxLineSchema = z.object({ email: z.string(), code: z.string(), at: z.string() });
export type OutboxMessage = z.infer<typeof outboxLineSchema>;

const MAX_OUTBOX_BYTES = 64 * 1024 * 1024;

export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  let text: string;
  try {
    text = await readRegularText(join(dataDir, OUTBOX_FILE), MAX_OUTBOX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => outboxLineSchema.parse(JSON.parse(line)));
}

/** The newest code sent to `email`, or null when none was. */
export async function latestSignInCode(dataDir: string, email: string): Promise<string | null> {
  const wanted = normaliseEmail(email);
  const messages = (await readOutbox(dataDir)).filter((message) => message.email === wanted);
  return messages.length > 0 ? messages[messages.length - 1].code : null;
}
