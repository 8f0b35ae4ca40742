import { open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream";
import { extname, join, normalize, sep } from "node:path";
import { BRIDGE_PATH, type BrowserShellInfo } from "../../../bridge/socket-protocol";
import { createLogger } from "../../../shared/log";
import { namesOwnHost } from "./own-host";

// Serves the built page folder and `/runtime-config.js` over plain HTTP: GET and HEAD only,
// nothing outside the folder, and nothing that another web page could embed or include.

const log = createLogger("main");

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".webm": "audio/webm",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface PageFilesOptions {
  distDir: string;
  platform: string;
  /** Non-secret values for `window.talvoRuntimeConfig`. */
  runtimeConfig: () => Record<string, string>;
  /** The port the server is bound to. */
  port: () => number;
  /** Extra headers for every answer (the content policy). */
  extraHeaders?: () => Record<string, string>;
}

export type PageFileHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

function commonHeaders(response: ServerResponse, extra: Record<string, string>): void {
  response.setHeader("X-Content-Type-Options", "nosniff");
  // No other web page may embed or include anything served here.
  response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "no-referrer");
  for (const [name, value] of Object.entries(extra)) response.setHeader(name, value);
}

async function serveFile(response: ServerResponse, path: string, noCache: boolean): Promise<boolean> {
  // Opened before anything is answered, so a file removed meanwhile (a rebuild swapping the
  // page folder) is a plain 404, and a read failure later ends this response, not the host.
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return false;
    }
    response.writeHead(200, {
      "Content-Type": MIME[extname(path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": noCache ? "no-store" : "no-cache",
    });
  } catch {
    await handle.close().catch(() => undefined);
    return false;
  }
  // pipeline closes the file when the page goes away mid-answer, and ends the answer on a read error.
  pipeline(handle.createReadStream(), response, (error) => {
    if (error && (error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE")
      log.warn(`could not send ${path}`, error);
  });
  return true;
}

/** The HTTP half of the page server: files of the page folder and the runtime settings. */
export function createPageFileHandler(options: PageFilesOptions): PageFileHandler {
  const distRoot = normalize(options.distDir + sep);

  function runtimeConfigScript(): string {
    const shellInfo: BrowserShellInfo = { platform: options.platform, bridgePath: BRIDGE_PATH };
    // JSON is escaped so that no value can close the script.
    const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");
    return `window.talvoRuntimeConfig = ${json(options.runtimeConfig())};\nwindow.talvoBrowserShell = ${json(shellInfo)};\n`;
  }

  return async (request, response) => {
    commonHeaders(response, options.extraHeaders?.() ?? {});
    if (!namesOwnHost(request, options.port())) {
      response.writeHead(403).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname === "/runtime-config.js") {
      response.writeHead(200, { "Content-Type": MIME[".js"], "Cache-Control": "no-store" }).end(runtimeConfigScript());
      return;
    }
    const relative = pathname === "/" ? "index.html" : pathname.slice(1);
    const target = normalize(join(distRoot, relative));
    if (!target.startsWith(distRoot) || relative.includes("\0")) {
      response.writeHead(404).end();
      return;
    }
    if (await serveFile(response, target, relative === "index.html")) return;
    if (relative === "index.html") {
      response.writeHead(503, { "Content-Type": MIME[".txt"] }).end("The page has not been built: run npm run build.");
      return;
    }
    response.writeHead(404).end();
  };
}
