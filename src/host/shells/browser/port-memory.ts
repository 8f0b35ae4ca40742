import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../../shared/node/atomic-write";
import { createLogger } from "../../../shared/log";

// The page's origin includes the port, and the page's local storage (sign-in session, first-run
// marks) belongs to its origin. So the port picked on the first run is remembered and reused
// whenever it is free; only when it is taken does the host move to a new one.
//
// The first port is picked outside the system's ephemeral range, the ports the kernel hands out
// to every "any free port" listen and to every outgoing connection. A port from that range is
// soon given to another program once the host stops, so a restarted host would find it taken and
// lose its page storage. Worse, binding a named port inside that range races the other programs'
// any-port listens: both binds succeed and whichever listens second fails with EADDRINUSE.

const log = createLogger("main");

export const PORT_FILE = "browser-shell.json";

const portFileSchema = z.object({ port: z.number().int().min(1024).max(65535) });

export interface PortRange {
  low: number;
  high: number;
}

/** Where Linux gives out ports when it is not told; macOS and Windows use the IANA range. */
const LINUX_RANGE_FILE = "/proc/sys/net/ipv4/ip_local_port_range";
const IANA_EPHEMERAL: PortRange = { low: 49152, high: 65535 };

/** Remembered ports start here, clear of the well-known and the commonest registered ports. */
const LOWEST_REMEMBERED = 10_000;
/** A range narrower than this is not worth picking from: the host asks for any free port instead. */
const NARROWEST_RANGE = 2_000;
/** Taken ports tried before giving up on the range. */
const PICK_ATTEMPTS = 20;

export function parsePortRange(text: string): PortRange | null {
  const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(text);
  if (!match) return null;
  const low = Number(match[1]);
  const high = Number(match[2]);
  return low >= 1 && high <= 65535 && low <= high ? { low, high } : null;
}

/** The system's ephemeral port range. */
export async function ephemeralPortRange(platform: string = process.platform): Promise<PortRange> {
  if (platform !== "linux") return IANA_EPHEMERAL;
  try {
    return parsePortRange(await readFile(LINUX_RANGE_FILE, "utf8")) ?? IANA_EPHEMERAL;
  } catch {
    return IANA_EPHEMERAL;
  }
}

/** The ports a first run picks from: the wider stretch beside the ephemeral range, or null when neither is wide enough. */
export function rememberablePorts(ephemeral: PortRange): PortRange | null {
  const below: PortRange = { low: LOWEST_REMEMBERED, high: ephemeral.low - 1 };
  const above: PortRange = { low: Math.max(ephemeral.high + 1, LOWEST_REMEMBERED), high: 65535 };
  const width = (range: PortRange) => range.high - range.low + 1;
  const widest = width(below) >= width(above) ? below : above;
  return width(widest) >= NARROWEST_RANGE ? widest : null;
}

export async function readRememberedPort(userDataDir: string): Promise<number | null> {
  try {
    const parsed = portFileSchema.safeParse(JSON.parse(await readFile(join(userDataDir, PORT_FILE), "utf8")));
    return parsed.success ? parsed.data.port : null;
  } catch {
    return null;
  }
}

function isAddressInUse(error: unknown): boolean {
  const code = error && typeof error === "object" && "code" in error ? (error as { code: unknown }).code : undefined;
  return code === "EADDRINUSE" || code === "EACCES";
}

/** Listens on `port`; null when it is taken (or not ours to take), any other failure thrown. */
async function tryPort(listen: (port: number) => Promise<number>, port: number): Promise<number | null> {
  try {
    return await listen(port);
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    return null;
  }
}

export interface PortMemoryOptions {
  /** The system's ephemeral range (read from the system when not given). */
  ephemeral?: PortRange;
  /** A number in [0, 1) (tests fix it). */
  random?: () => number;
}

/** A new port for the panel: a free one picked from outside the ephemeral range, else any free port. */
async function listenOnNewPort(listen: (port: number) => Promise<number>, options: PortMemoryOptions): Promise<number> {
  const range = rememberablePorts(options.ephemeral ?? (await ephemeralPortRange()));
  const random = options.random ?? Math.random;
  if (range) {
    for (let attempt = 0; attempt < PICK_ATTEMPTS; attempt++) {
      const port = range.low + Math.floor(random() * (range.high - range.low + 1));
      const bound = await tryPort(listen, port);
      if (bound !== null) return bound;
    }
    log.warn(`no free port found between ${range.low} and ${range.high}; the panel takes any free port`);
  }
  return listen(0);
}

/** Binds the remembered port when it is free, else a new one, and remembers what was bound. */
export async function listenOnRememberedPort(
  listen: (port: number) => Promise<number>,
  userDataDir: string,
  options: PortMemoryOptions = {},
): Promise<number> {
  const remembered = await readRememberedPort(userDataDir);
  let bound: number | null = null;
  if (remembered !== null) {
    bound = await tryPort(listen, remembered);
    if (bound === null)
      log.warn(`port ${remembered} is taken; the panel moves to a new address and starts with fresh page storage`);
  }
  bound ??= await listenOnNewPort(listen, options);
  if (bound !== remembered) {
    try {
      await writeFileAtomic(join(userDataDir, PORT_FILE), JSON.stringify({ port: bound }, null, 2));
    } catch (error) {
      log.warn("could not remember the panel's port", error);
    }
  }
  return bound;
}
