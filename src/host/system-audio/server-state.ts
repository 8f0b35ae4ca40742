import { z } from "zod";
import { PactlError, type Pactl } from "./pactl";

// What the audio server holds, read through pactl: its name, default output and input, its
// sources and its modules. pactl 16 and later print JSON (`-f json`); older ones only their
// short tab-separated lists, which carry names without descriptions.

export interface ServerSink {
  name: string;
  description: string;
  /** The source that copies what this sink plays. */
  monitor: string;
}

export interface ServerSource {
  name: string;
  description: string;
  monitor: boolean;
}

export interface ServerModule {
  index: number;
  name: string;
  argument: string;
}

export interface ServerState {
  server: string;
  defaultSink: string | null;
  defaultSource: string | null;
  sinks: ServerSink[];
  sources: ServerSource[];
}

const infoSchema = z.object({
  server_name: z.string().optional(),
  server_version: z.string().optional(),
  default_sink_name: z.string().optional(),
  default_source_name: z.string().optional(),
});

const sinkSchema = z.object({
  name: z.string(),
  description: z.string().optional(),
  monitor_source: z.string().optional(),
});

const sourceSchema = z.object({
  name: z.string(),
  description: z.string().optional(),
  // pactl 16 prints the monitored sink's name here, under this member's name.
  monitor_source: z.string().optional(),
  properties: z.record(z.string(), z.unknown()).optional(),
});

const orNull = (value: string | undefined) => (value && value !== "@DEFAULT_SINK@" ? value : null);

async function readJson(pactl: Pactl): Promise<ServerState> {
  const [info, sinks, sources] = await Promise.all([
    pactl(["-f", "json", "info"]),
    pactl(["-f", "json", "list", "sinks"]),
    pactl(["-f", "json", "list", "sources"]),
  ]);
  const parsedInfo = infoSchema.parse(JSON.parse(info));
  return {
    server: [parsedInfo.server_name, parsedInfo.server_version].filter(Boolean).join(" "),
    defaultSink: orNull(parsedInfo.default_sink_name),
    defaultSource: orNull(parsedInfo.default_source_name),
    sinks: z
      .array(sinkSchema)
      .parse(JSON.parse(sinks))
      .map((sink) => ({
        name: sink.name,
        description: sink.description || sink.name,
        monitor: sink.monitor_source || `${sink.name}.monitor`,
      })),
    sources: z
      .array(sourceSchema)
      .parse(JSON.parse(sources))
      .map((source) => ({
        name: source.name,
        description: source.description || source.name,
        monitor: source.properties?.["device.class"] === "monitor" || Boolean(source.monitor_source),
      })),
  };
}

const columns = (output: string) =>
  output
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.split("\t"));

async function readShort(pactl: Pactl): Promise<ServerState> {
  const [info, sinks, sources] = await Promise.all([
    pactl(["info"]),
    pactl(["list", "short", "sinks"]),
    pactl(["list", "short", "sources"]),
  ]);
  const field = (label: string) =>
    info
      .split("\n")
      .find((line) => line.startsWith(`${label}: `))
      ?.slice(label.length + 2)
      .trim();
  const sinkNames = columns(sinks).map((row) => row[1]);
  return {
    server: [field("Server Name"), field("Server Version")].filter(Boolean).join(" "),
    defaultSink: orNull(field("Default Sink")),
    defaultSource: orNull(field("Default Source")),
    sinks: sinkNames.map((name) => ({ name, description: name, monitor: `${name}.monitor` })),
    sources: columns(sources).map((row) => ({
      name: row[1],
      description: row[1],
      monitor: row[1].endsWith(".monitor"),
    })),
  };
}

/** The server's state; JSON where pactl prints it, its short lists otherwise. */
export async function readServerState(pactl: Pactl): Promise<ServerState> {
  try {
    return await readJson(pactl);
  } catch (error) {
    // No pactl or no server fails the short lists the same way; anything else may be a pactl
    // that knows no JSON.
    if (error instanceof PactlError && error.failure !== "failed") throw error;
    return readShort(pactl);
  }
}

export async function listModules(pactl: Pactl): Promise<ServerModule[]> {
  return columns(await pactl(["list", "short", "modules"])).map(([index, name, argument]) => ({
    index: Number(index),
    name: name ?? "",
    argument: argument ?? "",
  }));
}
