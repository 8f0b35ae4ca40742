import type { CallRecord } from "../schemas";
import type { StoredRecord, StoredSummary } from "../stored-calls";
import { hostOperation } from "./page-bridge";

// The page's way to the call record files. Without the host (or with one lacking the operation)
// saves and deletes do nothing, a listing is empty and a lookup finds nothing. Host failures, and
// answers that are no listing or no record at all, reject.

export const DEFAULT_RECORD_LIMIT = 200;

export async function saveRecord(record: CallRecord): Promise<void> {
  const save = hostOperation("sessions.save");
  if (save) await save(record);
}

/** The newest calls first, as the host lists them; entries that are not calls are left out. */
export async function listRecords(limit: number = DEFAULT_RECORD_LIMIT): Promise<StoredSummary[]> {
  const list = hostOperation("sessions.list");
  return list ? await list(limit) : [];
}

export async function getRecord(id: string): Promise<StoredRecord | null> {
  const get = hostOperation("sessions.get");
  return get ? await get(id) : null;
}

export async function deleteRecord(id: string): Promise<void> {
  const remove = hostOperation("sessions.delete");
  if (remove) await remove(id);
}
