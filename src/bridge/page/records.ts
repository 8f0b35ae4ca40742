import type { CallRecord } from "../schemas";
import type { CallQuery, SearchPage, StorageUse, StoredPage, StoredRecord, StoredSummary } from "../stored-calls";
import { hostOperation } from "./page-bridge";

// The page's way to the call record files. Without the host (or with one lacking the operation)
// saves and deletes do nothing, a listing or search is empty, a lookup finds nothing and there is
// no storage to show. Host failures, and answers that are not of the operation's form, reject.

export const DEFAULT_RECORD_LIMIT = 200;

export async function saveRecord(record: CallRecord): Promise<void> {
  const save = hostOperation("sessions.save");
  if (save) await save(record);
}

/** One page of the stored calls, newest first, with the number of all of them. */
export async function listRecords(offset = 0, limit: number = DEFAULT_RECORD_LIMIT): Promise<StoredPage> {
  const list = hostOperation("sessions.list");
  return list ? await list(offset, limit) : { total: 0, summaries: [] };
}

/** Every stored call's summary, newest first. */
export async function listAllSummaries(): Promise<StoredSummary[]> {
  const all = hostOperation("sessions.summaries");
  return all ? await all() : [];
}

export async function searchRecords(query: CallQuery): Promise<SearchPage> {
  const search = hostOperation("sessions.search");
  return search ? await search(query) : { total: 0, hits: [] };
}

export async function getRecord(id: string): Promise<StoredRecord | null> {
  const get = hostOperation("sessions.get");
  return get ? await get(id) : null;
}

export async function deleteRecord(id: string): Promise<void> {
  const remove = hostOperation("sessions.delete");
  if (remove) await remove(id);
}

/** Where the records are kept and what they take; null without a host that tells. */
export async function recordStorage(): Promise<StorageUse | null> {
  const storage = hostOperation("sessions.storage");
  return storage ? await storage() : null;
}

export async function openRecordsFolder(): Promise<void> {
  const open = hostOperation("sessions.openDir");
  if (open) await open();
}
