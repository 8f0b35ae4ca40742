import { useEffect, useState } from "react";
import { askScriptTreePath } from "../bridge/page/script-tree";

/** The host's script-tree file path, or null until known (and for good when it cannot be asked). */
export function useScriptTreePath(): string | null {
  const [path, setPath] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void askScriptTreePath().then((answer) => {
      if (live && answer !== null) setPath(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return path;
}
