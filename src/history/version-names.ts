import { UNKNOWN_VERSION, type VersionInfo } from "../bridge/funnel";

// How a script version is named on screen: the operator's name for it, or its fingerprint's
// short form (root and node count) when it has none.

export function versionName(version: Pick<VersionInfo, "key" | "label" | "fingerprint">): string {
  if (version.key === UNKNOWN_VERSION) return "before versions were kept";
  if (version.label) return version.label;
  const [root, nodes] = (version.fingerprint ?? "").split("::");
  return root && nodes ? `unnamed · ${root}, ${nodes} nodes` : "unnamed";
}
