import { getBridge } from "./bridge";
import type { CallRecord, CallSummary } from "./schemas";

// The page's way to the call record files. Without the host (or with one lacking the operation)
// saves and deletes do nothing, a listing is empty and a lookup finds nothing.

export const DEFAULT_RECORD_LIMIT = 200;

export async function saveRecord(record: CallRecord): Promise<void> {
  const save = getBridge()?.sessions?.save;
  if (typeof save === "function") await save(record);
}

export async function listRecords(limit: number = DEFAULT_RECORD_LIMIT): Promise<CallSummary[]> {
  const list = getBridge()?.sessions?.list;
  return typeof list === "function" ? await list(limit) : [];
}

export async function getRecord(id: string): Promise<CallRecord | null> {
  const get = getBridge()?.sessions?.get;
  return typeof get === "function" ? await get(id) : null;
}

export async function deleteRecord(id: string): Promise<void> {
  const remove = getBridge()?.sessions?.delete;
  if (typeof remove === "function") await remove(id);
}
