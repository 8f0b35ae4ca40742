import { hostOperation } from "./page-bridge";

// The host's script-tree file as the page uses it.

export interface ScriptTreeFile {
  /** The file's text, or null when there is none. A failed read rejects. */
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  /** The text the last load gave is unusable: the host moves that file aside, so nothing is written over it. */
  moveAside?(reason: string): Promise<string | null>;
}

/** The host's script-tree file, or null when the host is absent or cannot both read and write it. */
export function scriptTreeFile(): ScriptTreeFile | null {
  const load = hostOperation("scriptTree.load");
  const save = hostOperation("scriptTree.save");
  const moveAside = hostOperation("scriptTree.moveAside");
  if (!load || !save) return null;
  return moveAside ? { load, save, moveAside } : { load, save };
}

/** Where the host keeps the script-tree file; null when it cannot be asked, fails or answers blank. */
export async function askScriptTreePath(): Promise<string | null> {
  const ask = hostOperation("scriptTree.path");
  if (!ask) return null;
  try {
    const path = await ask();
    return path !== "" ? path : null;
  } catch {
    return null;
  }
}

/** Where the host moved an unreadable script file aside at this start, once; null otherwise or when it cannot be asked. */
export async function takeMovedAsideScript(): Promise<string | null> {
  const take = hostOperation("scriptTree.takeMovedAside");
  if (!take) return null;
  try {
    return await take();
  } catch {
    return null;
  }
}
