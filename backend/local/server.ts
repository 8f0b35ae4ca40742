import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { createLogger } from "../../src/shared/log";
import { guardConnections } from "../../src/shared/node/connection-guard";
import { notOwnFolder } from "../../src/shared/node/regular-file";
import { AuthService, DEFAULT_AUTH_SETTINGS, type AuthSettings } from "./auth";
import { corsHeaders, preflightHeaders } from "./cors";
import { lockDataDir } from "./data-lock";
import { Database, isApiRole, type RequestClaims } from "./database";
import { bearerToken, HttpError, parseJson, readBody, send, sendJson } from "./http";
import { loadOrCreateKeys, verifyToken, type TokenKeys } from "./keys";
import type { BackendPaths } from "./paths";
import { RestService } from "./rest";
import { serveTrackEvent } from "./track-event-route";

const log = createLogger("backend");

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

export interface LocalBackendOptions {
  /** Folder for the database, the signing secret and the outbox; created when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** A loopback address; the backend never listens beyond this machine. */
  host?: string;
  /**
   * The origins whose pages may call the backend from a browser: the app's page. A function when
   * the page's address is known only later (the browser shell binds its port after this starts).
   */
  allowedOrigins?: readonly string[] | (() => readonly string[]);
  auth?: Partial<AuthSettings>;
  /** Where the migrations and bootstrap live, when not found beside the sources. */
  paths?: BackendPaths;
  /** Connections held at once (see connection-guard.ts); 64 by default. */
  maxConnections?: number;
}

/** The page keeps a few connections to the backend; a flood of idle ones must not eat the host's open files. */
export const MAX_CONNECTIONS = 64;

export interface LocalBackend {
  /** The project URL the page's backend client is given. */
  url: string;
  /** The public client key: a token for role `anon`. */
  anonKey: string;
  dataDir: string;
  /** Direct access for seeding (see seed.ts); never exposed over HTTP. */
  database: Database;
  close(): Promise<void>;
}

const AUTH_HEADERS = { "X-Supabase-Api-Version": "2024-01-01" };

/**
 * The claims a request runs with, from its public key and its bearer token. A user's token must
 * belong to a session that has not ended: signing out ends access at once, not when the token
 * would have expired.
 */
async function apiClaims(req: IncomingMessage, url: URL, keys: TokenKeys, auth: AuthService): Promise<RequestClaims> {
  const header = req.headers.apikey;
  const apikey = Array.isArray(header) ? header[0] : header;
  // A key in the address is what a plain form or link can send from any page: only the header counts.
  if (url.searchParams.has("apikey")) {
    throw new HttpError(401, {
      message: "The API key must be sent in the apikey header",
      hint: "Keys in the address are refused.",
    });
  }
  if (!apikey) {
    throw new HttpError(401, {
      message: "No API key found in request",
      hint: "No `apikey` request header was found.",
    });
  }
  const key = await verifyToken(keys, apikey);
  if (!key.ok || (key.claims.role !== "anon" && key.claims.role !== "service_role")) {
    throw new HttpError(401, {
      message: "Invalid API key",
      hint: "Double check your Supabase `anon` or `service_role` API key.",
    });
  }
  const token = bearerToken(req) ?? apikey;
  const verified = token === apikey ? key : await verifyToken(keys, token);
  if (!verified.ok) {
    throw verified.reason === "expired"
      ? new HttpError(401, { code: "PGRST303", message: "JWT expired", details: null, hint: null })
      : new HttpError(401, {
          code: "PGRST301",
          message: "No suitable key or wrong key type",
          details: null,
          hint: null,
        });
  }
  if (!isApiRole(verified.claims.role)) {
    throw new HttpError(401, { code: "PGRST301", message: "JWT role is not allowed", details: null, hint: null });
  }
  if (verified.claims.role === "authenticated" && !(await auth.sessionIsLive(verified.claims))) {
    throw new HttpError(401, {
      code: "PGRST301",
      message: "The session has ended: sign in again",
      details: null,
      hint: null,
    });
  }
  return verified.claims as RequestClaims;
}

/** The header with the random id a page keeps for its sign-ins (see sign-in-limits.ts). */
export const SIGN_IN_CLIENT_HEADER = "x-talvo-client";
const CLIENT_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** The asking client's id; "" for a caller that sends none (every such caller shares one). */
function signInClient(req: IncomingMessage): string {
  const value = req.headers[SIGN_IN_CLIENT_HEADER];
  if (value === undefined) return "";
  if (typeof value !== "string" || !CLIENT_ID.test(value)) {
    throw new HttpError(400, {
      code: "validation_failed",
      error_code: "validation_failed",
      msg: "Malformed client id",
    });
  }
  return value;
}

/** The migrated database and the REST layer over its catalogue. */
async function openStores(
  dataDir: string,
  paths: BackendPaths | undefined,
): Promise<{ database: Database; rest: RestService }> {
  const database = await Database.open({ dataDir: resolve(dataDir, "pgdata"), paths });
  try {
    const rest = new RestService(database);
    await rest.loadCatalog();
    return { database, rest };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/**
 * A backend that listens already while its database still opens: its address and public key are
 * known, requests wait for the database, and `ready` settles once it is open (or could not be).
 */
export interface StartingBackend {
  url: string;
  anonKey: string;
  dataDir: string;
  ready: Promise<LocalBackend>;
  close(): Promise<void>;
}

/** Starts the local development backend and answers once it is ready for every request. */
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const starting = await launchLocalBackend(options);
  try {
    return await starting.ready;
  } catch (error) {
    await starting.close();
    throw error;
  }
}

/**
 * Starts the local development backend: auth, REST, RPC and functions over one loopback port. It
 * answers as soon as it listens; opening the database (the slow part) goes on behind it, so a
 * host can give the page the backend's address without waiting for it.
 */
export async function launchLocalBackend(options: LocalBackendOptions): Promise<StartingBackend> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`the local backend listens on loopback only, not on ${host}`);
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Its secret, its database and its outbox are written there: never through a link to elsewhere.
  const refusal = await notOwnFolder(dataDir);
  if (refusal) throw new Error(`the backend data folder ${dataDir} is not used: ${refusal}`);
  const unlock = await lockDataDir(dataDir);
  let keys: TokenKeys;
  try {
    keys = await loadOrCreateKeys(dataDir);
    // Every file of a new folder is in place before the backend's address is handed out; only
    // starting the engine on it goes on behind.
    await Database.prepareFolder({ dataDir: resolve(dataDir, "pgdata"), paths: options.paths });
  } catch (error) {
    await unlock();
    throw error;
  }
  const opening = openStores(dataDir, options.paths);
  // Settled by `ready` (and by close); a failure here must not count as unhandled meanwhile.
  opening.catch(() => undefined);
  const allowed = options.allowedOrigins ?? [];
  const allowedOrigins = typeof allowed === "function" ? allowed : () => allowed;
  const settings: AuthSettings = { ...DEFAULT_AUTH_SETTINGS, ...options.auth };
  let auth: AuthService | null = null;
  let database: Database | null = null;
  let rest: RestService | null = null;

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const cors = corsHeaders(req, allowedOrigins());
    const method = req.method ?? "GET";
    const path = url.pathname;
    if (method === "OPTIONS") {
      const headers = preflightHeaders(req, allowedOrigins());
      send(res, headers ? 204 : 403, null, headers ?? {});
      return;
    }
    // A browser names the page a request comes from; a page other than the app's (a simple
    // request needs no preflight) is refused before anything is read or counted.
    if (req.headers.origin !== undefined && !allowedOrigins().includes(req.headers.origin)) {
      throw new HttpError(403, { message: "Requests from this page's origin are refused" });
    }
    if (!auth || !database || !rest) {
      // Until the database is open; one that could not open leaves the backend unable to serve.
      await ready.catch(() => undefined);
      if (!auth || !database || !rest) throw new HttpError(503, { message: "The local backend could not start" });
    }

    if (path.startsWith("/auth/v1/")) {
      const headers = { ...cors, ...AUTH_HEADERS };
      try {
        await apiClaims(req, url, keys, auth);
        const endpoint = path.slice("/auth/v1".length);
        if (endpoint === "/otp" && method === "POST") {
          sendJson(res, 200, await auth.requestCode(parseJson(await readBody(req)), signInClient(req)), headers);
        } else if (endpoint === "/verify" && method === "POST") {
          sendJson(res, 200, await auth.verifyCode(parseJson(await readBody(req)), signInClient(req)), headers);
        } else if (endpoint === "/token" && method === "POST") {
          if (url.searchParams.get("grant_type") !== "refresh_token") {
            throw new HttpError(400, {
              code: "unsupported_grant_type",
              error_code: "unsupported_grant_type",
              msg: "Unsupported grant type",
            });
          }
          sendJson(res, 200, await auth.refresh(parseJson(await readBody(req))), headers);
        } else if (endpoint === "/user" && method === "GET") {
          sendJson(res, 200, (await auth.authenticate(bearerToken(req))).user, headers);
        } else if (endpoint === "/logout" && method === "POST") {
          await auth.signOut(bearerToken(req), url.searchParams.get("scope"));
          send(res, 204, null, headers);
        } else if (endpoint === "/.well-known/jwks.json" && method === "GET") {
          // Tokens are signed with a shared secret, which is never published.
          sendJson(res, 200, { keys: [] }, headers);
        } else if (endpoint === "/health" && method === "GET") {
          sendJson(res, 200, { name: "GoTrue", description: "local development auth" }, headers);
        } else {
          throw new HttpError(404, { code: "not_found", error_code: "not_found", msg: "Not found" });
        }
      } catch (error) {
        if (error instanceof HttpError) sendJson(res, error.status, error.body, { ...headers, ...error.headers });
        else throw error;
      }
      return;
    }

    if (path.startsWith("/rest/v1/")) {
      const claims = await apiClaims(req, url, keys, auth);
      await rest.handle(req, res, url, claims, cors);
      return;
    }

    if (path === "/functions/v1/track-event") {
      await apiClaims(req, url, keys, auth);
      await serveTrackEvent(req, res, { auth, database }, cors);
      return;
    }

    throw new HttpError(404, { message: "Not found" });
  }

  let ownHosts: string[] = [];
  const server: Server = createServer((req, res) => {
    // A request naming any other host (a web page whose name resolves to this machine) is refused.
    if (!ownHosts.includes(req.headers.host ?? "")) {
      sendJson(res, 421, { message: "This backend answers only its own address" });
      return;
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    route(req, res, url).catch((error: unknown) => {
      const cors = corsHeaders(req, allowedOrigins());
      if (error instanceof HttpError) {
        if (!res.headersSent) sendJson(res, error.status, error.body, { ...cors, ...error.headers });
        return;
      }
      // The message only: a database error carries the statement's bound values.
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`${req.method} ${url.pathname} failed: ${reason}`);
      if (!res.headersSent)
        sendJson(res, 500, { code: "XX000", message: "Internal server error", details: null, hint: null }, cors);
      else res.end();
    });
  });

  // Every program on the machine can reach the port: idle and stalled connections give way.
  guardConnections(server, {
    maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
    firstRequestMs: 3_000,
    idleMs: 5_000,
    stalledMs: 30_000,
  });

  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once("error", rejectListen);
      server.listen(options.port, host, () => {
        server.off("error", rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    await (await opening.catch(() => null))?.database.close();
    await unlock();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const hostPart = host === "::1" ? "[::1]" : host;
  const url = `http://${hostPart}:${port}`;
  ownHosts = [`${hostPart}:${port}`, `localhost:${port}`];

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= (async () => {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      });
      await (await opening.catch(() => null))?.database.close();
      await unlock();
    })();
    return closing;
  }

  const ready: Promise<LocalBackend> = opening.then((stores) => {
    database = stores.database;
    rest = stores.rest;
    auth = new AuthService(stores.database, keys, dataDir, `${url}/auth/v1`, settings);
    // Said once it serves every request, as tools reading this line expect.
    log.debug(`listening on ${url}`);
    return { url, anonKey: keys.anonKey, dataDir, database: stores.database, close };
  });
  ready.catch(() => undefined);
  return { url, anonKey: keys.anonKey, dataDir, ready, close };
}
