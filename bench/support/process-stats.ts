import { readdirSync, readFileSync } from "node:fs";

// Memory and processor time of running processes, read from /proc: what the long-call benchmark
// samples for the host and for the browser's processes.

/** Clock ticks per second in /proc/PID/stat (USER_HZ; 100 on every Linux build this runs on). */
const TICKS_PER_SECOND = 100;

export interface ProcessSample {
  rssMb: number;
  /** User plus system time since the process started, in seconds. */
  cpuSeconds: number;
}

export function sampleProcess(pid: number): ProcessSample {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rss = /^VmRSS:\s+(\d+)/m.exec(status);
  if (!rss) throw new Error(`no VmRSS for process ${pid}`);
  // The command name may hold spaces and brackets: the fields start after its closing bracket.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: Number(rss[1]) / 1024, cpuSeconds: ticks / TICKS_PER_SECOND };
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** Every process below `root` (children, their children, …). */
export function descendants(root: number): number[] {
  const all = readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
  const parents = new Map(all.map((pid) => [pid, parentOf(pid)]));
  const below = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (parent !== null && below.has(parent) && !below.has(pid)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(root);
  return [...below];
}

/** The host process for a user-data folder, found by its command line. */
export function hostPid(userDataDir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = commandLine(Number(entry));
    if (cmdline.includes("browser-main.mjs") && cmdline.includes(`--user-data-dir=${userDataDir}`))
      return Number(entry);
  }
  throw new Error(`no host process for ${userDataDir}`);
}

/** The browser processes this process started, by the kind Chromium names in their command line. */
export function browserProcesses(): { browser: number[]; renderer: number[]; other: number[] } {
  const mine = descendants(process.pid).filter((pid) => /chrom/i.test(commandLine(pid).split(" ")[0] ?? ""));
  const kind = (pid: number) => /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? "browser";
  return {
    browser: mine.filter((pid) => kind(pid) === "browser"),
    renderer: mine.filter((pid) => kind(pid) === "renderer"),
    other: mine.filter((pid) => !["browser", "renderer"].includes(kind(pid))),
  };
}

/** The summed sample of processes; those gone meanwhile count nothing. */
export function sampleAll(pids: readonly number[]): ProcessSample {
  let rssMb = 0;
  let cpuSeconds = 0;
  for (const pid of pids) {
    try {
      const s = sampleProcess(pid);
      rssMb += s.rssMb;
      cpuSeconds += s.cpuSeconds;
    } catch {
      // Ended between listing and reading.
    }
  }
  return { rssMb, cpuSeconds };
}
