import { AsyncEntry } from "@napi-rs/keyring";
import type { KeyringEntryFactory } from "./keyring-storage";

/** Keyring entries of the real OS keyring. */
export const osKeyringEntry: KeyringEntryFactory = (service, account) => new AsyncEntry(service, account);
