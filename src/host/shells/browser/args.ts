import { join } from "node:path";

export interface HostArgs {
  userDataDir: string | null;
  noWindow: boolean;
  /** Everything else, in order (a `talvo://` link among them is routed as a deep link). */
  rest: string[];
}

export function parseHostArgs(argv: readonly string[]): HostArgs {
  const parsed: HostArgs = { userDataDir: null, noWindow: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--no-window") parsed.noWindow = true;
    else if (arg.startsWith("--user-data-dir=")) parsed.userDataDir = arg.slice("--user-data-dir=".length) || null;
    else if (arg === "--user-data-dir" && i + 1 < argv.length) parsed.userDataDir = argv[++i];
    else parsed.rest.push(arg);
  }
  return parsed;
}

/** The operating system's per-user application data folder for Talvo. */
export function defaultUserDataDir(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "Talvo");
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Talvo");
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "Talvo");
}
