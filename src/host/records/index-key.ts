import { createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import { writeFileAtomic } from "../../shared/node/atomic-write";
import { readRegularText } from "../../shared/node/regular-file";
import type { Logger } from "../../shared/log";
import { errorCode } from "./summary";

// The key the indexes beside the records are signed with. An index is a cache that lists what
// the host once read from each file; a row that did not come from this host (a tool's edit, a
// copy of another machine's folder, a forgery) must not decide what a listing shows. Each index
// says, under this key, that this host wrote it, and the key lives in the user-data folder,
// outside the records folder, so a records folder copied elsewhere carries indexes that are
// simply rebuilt there.

export const INDEX_KEY_FILE = "records-index.key";
const KEY_BYTES = 32;

export type IndexKey = Uint8Array;

function parseKey(text: string): IndexKey | null {
  const key = Buffer.from(text.trim(), "base64url");
  return key.length === KEY_BYTES ? key : null;
}

/** The user-data folder's index key, made on first use. A key that cannot be kept lasts this run only: the indexes are rebuilt at the next start. */
export async function loadIndexKey(userDataDir: string, log: Logger): Promise<IndexKey> {
  const path = join(userDataDir, INDEX_KEY_FILE);
  try {
    const key = parseKey(await readRegularText(path, 1024));
    if (key) return key;
    log.warn("the index key is damaged; a new one is made and the indexes are rebuilt");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") log.warn("the index key could not be read; the indexes are rebuilt", error);
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFileAtomic(path, key.toString("base64url"), { mode: 0o600 });
  } catch (error) {
    log.warn("the index key could not be kept; the indexes are rebuilt at the next start", error);
  }
  return key;
}

/** The check of one piece of an index: 128 bits of an HMAC-SHA256, in base64url. */
export function indexCheck(key: IndexKey, ...parts: string[]): string {
  const hmac = createHmac("sha256", key);
  for (const part of parts) hmac.update(part);
  return hmac.digest("base64url").slice(0, 22);
}
