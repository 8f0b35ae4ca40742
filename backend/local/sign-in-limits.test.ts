/*
 * Checks the sign-in limits at two levels. The first group drives SignInLimits directly with tiny
 * allowances and a hand-moved clock, so that refusals and their waits can be stated exactly. The
 * second starts a local backend on a fresh data folder and sends it HTTP requests under different
 * client ids, reading sent codes back from the outbox. There the tests check that an owner's code
 * keeps working while other clients run out of codes and tries.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { HttpError } from "./http";
import { latestSignInCode } from "./outbox";
import { SIGN_IN_CLIENT_HEADER, startLocalBackend, type LocalBackend } from "./server";
import { SignInLimits, type SignInLimitSettings } from "./sign-in-limits";

/**
 * The address allowance (3) is below the overall one (4), so a fourth stranger on one address
 * meets the address limit while the overall count still has room for one more.
 */
const SMALL: SignInLimitSettings = {
  codesPerClientPerHour: 2,
  newClientCodesPerAddressPerDay: 3,
  newClientCodesPerHour: 4,
  wrongTriesPerClientPerDay: 3,
};

/**
 * The clock is handed out as an object because SignInLimits reads `clock.now` through the closure;
 * setting it moves time for limits that already exist.
 */
function limitsAt(start = 0) {
  const clock = { now: start };
  return { limits: new SignInLimits(SMALL, () => clock.now), clock };
}

/**
 * Null means the call was admitted, and an admitted `admitRequest` has also been counted, so
 * wrapping one here still spends allowance.
 */
function refusal(run: () => void): { status: number; msg: unknown; retryAfter?: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, msg: error.body.msg, retryAfter: error.headers["Retry-After"] };
  }
}

describe("sign-in limits", () => {
  it("give each client its own codes an hour and its own wrong tries a day, which no other client spends", () => {
    const { limits, clock } = limitsAt();
    limits.admitRequest("a@x.test", "mine", true);
    limits.admitRequest("a@x.test", "mine", true);
    // Two requests fill the allowance of 2. No time has passed, so the whole window is left:
    // 3,600,000 ms, told as 3600 s.
    expect(refusal(() => limits.admitRequest("a@x.test", "mine", true))).toEqual({
      status: 429,
      msg: "Too many sign-in codes for this address. Try again in 3600 s.",
      retryAfter: "3600",
    });
    for (let i = 0; i < 3; i++) limits.recordWrongTry("a@x.test", "theirs");
    expect(refusal(() => limits.admitTry("a@x.test", "theirs"))).toMatchObject({
      status: 429,
      msg: "Too many wrong sign-in codes for this address. Try again in 86400 s.",
    });
    expect(refusal(() => limits.admitTry("a@x.test", "mine"))).toBeNull();
    expect(refusal(() => limits.admitRequest("a@x.test", "theirs", false))).toBeNull();
    // A window is over at exactly its `endsAt`: at 3,600,000 ms the one opened at 0 is replaced by
    // a new one with count 0.
    clock.now = 60 * 60_000;
    expect(refusal(() => limits.admitRequest("a@x.test", "mine", true))).toBeNull();
    clock.now = 24 * 60 * 60_000;
    expect(refusal(() => limits.admitTry("a@x.test", "theirs"))).toBeNull();
  });

  it("send codes to clients that never signed in as an address only a few times, per address and overall; a known client is not held back", () => {
    const { limits } = limitsAt();
    for (const client of ["n1", "n2", "n3"]) limits.admitRequest("a@x.test", client, false);
    // n4 has room of its own, but the address count is at 3. The refusal comes before any `add`,
    // so the overall count stays at 3 and n5 below can still take the fourth place.
    expect(refusal(() => limits.admitRequest("a@x.test", "n4", false))).toMatchObject({
      status: 429,
      msg: "Too many sign-in codes for this address. Try again in 86400 s.",
    });
    expect(refusal(() => limits.admitRequest("a@x.test", "known", true))).toBeNull();
    limits.admitRequest("b@x.test", "n5", false);
    expect(refusal(() => limits.admitRequest("c@x.test", "n6", false))).toMatchObject({
      status: 429,
      msg: "Too many sign-in codes have been asked for. Try again in 3600 s.",
    });
    expect(refusal(() => limits.admitRequest("c@x.test", "known-c", true))).toBeNull();
  });
});

describe("another holder of the backend's key against the owner of an address", () => {
  let backend: LocalBackend;
  let dataDir: string;
  let restoreLog: () => void;
  // A backend of its own for each case: what one case spends must not decide the next.
  beforeEach(async () => {
    restoreLog = setLogSink(() => undefined);
    dataDir = await mkdtemp(join(tmpdir(), "talvo-guess-"));
    backend = await startLocalBackend({ dataDir, port: 0 });
  });
  // The checks cover a `beforeEach` that failed partway. The backend closes before its folder is
  // removed, since it may still be using files there.
  afterEach(async () => {
    await backend?.close();
    restoreLog?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const newClient = () => randomBytes(24).toString("base64url");
  const post = (path: string, body: unknown, client: string) =>
    fetch(`${backend.url}/auth/v1/${path}`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "content-type": "application/json", [SIGN_IN_CLIENT_HEADER]: client },
      body: JSON.stringify(body),
    });
  const ask = (email: string, client: string) => post("otp", { email, create_user: true }, client);
  const verify = (email: string, token: string, client: string) =>
    post("verify", { email, token, type: "email" }, client);
  const guessFor = (n: number) => String(n).padStart(8, "0");

  /** The owner's page asks for a code; the code "mailed" to them. */
  async function ownerAsks(email: string, client: string): Promise<string> {
    // The status is checked first because the outbox is looked up by address alone: after a
    // refused request it could return an earlier code, perhaps another client's.
    expect((await ask(email, client)).status).toBe(200);
    return (await latestSignInCode(dataDir, email))!;
  }

  // Each way is run with the owner's code already sent, then the owner presents it.
  it.each<[string, (email: string) => Promise<void>]>([
    [
      "burns the address's wrong tries, asking for codes of its own to guess at",
      async (email) => {
        // Makes 48 guesses, from 0 to 311 without repeats; 12 per client is more than both the
        // five per code and the ten a day.
        for (let round = 0; round < 4; round++) {
          const attacker = newClient();
          await ask(email, attacker);
          for (let i = 0; i < 12; i++) await verify(email, guessFor(round * 100 + i), attacker);
        }
      },
    ],
    [
      "spends the wrong tries of everyone, over many addresses",
      async () => {
        const attacker = newClient();
        for (let n = 0; n < 40; n++) await verify(`someone${n}@example.test`, guessFor(n), attacker);
      },
    ],
    [
      "spends the codes asked for by everyone, over many addresses and clients",
      async () => {
        for (let n = 0; n < 30; n++) await ask(`someone${n}@example.test`, newClient());
      },
    ],
    [
      "asks for new codes for the owner's address again and again",
      async (email) => {
        const attacker = newClient();
        // Ten requests from one client go past its three an hour; the ten fresh clients after it
        // go past the address's five a day.
        for (let n = 0; n < 10; n++) await ask(email, attacker);
        for (let n = 0; n < 10; n++) await ask(email, newClient());
        for (let n = 0; n < 5; n++) await ask(email, "");
      },
    ],
  ])("the owner signs in with the code sent to them after another %s", async (way, attack) => {
    const email = `owner-${way.length}@example.test`;
    const owner = newClient();
    const code = await ownerAsks(email, owner);
    await attack(email);
    const answer = await verify(email, code, owner);
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { user: { email: string } }).user.email).toBe(email);

    // Having signed in here once, the owner gets a new code later whatever others asked for.
    await attack(email);
    // Where `attack` has used up the strangers' allowance, this works only because the owner now
    // counts as known and skips those checks in `admitRequest`.
    const again = await ownerAsks(email, owner);
    expect(again).not.toBe(code);
    expect((await verify(email, again, owner)).status).toBe(200);
  });

  it("compares a guess only with the guessing client's own code: another's code signs nobody else in", async () => {
    const email = "shared@example.test";
    const owner = newClient();
    const code = await ownerAsks(email, owner);
    const attacker = newClient();
    await ask(email, attacker);
    expect((await verify(email, code, attacker)).status).toBe(403);
    expect((await verify(email, code, newClient())).status).toBe(403);
    expect((await verify(email, code, owner)).status).toBe(200);
  });

  it("sends strangers only five codes a day for an address, each burnt after five wrong tries", async () => {
    const email = "victim@example.test";
    let sent = 0;
    let burnt = 0;
    for (let round = 0; round < 20; round++) {
      // A new client every round, as an attacker would to start the counts again.
      const attacker = newClient();
      // Refused rounds are skipped before the outbox is read, which would still hold the code of
      // an earlier round.
      if ((await ask(email, attacker)).status !== 200) continue;
      sent += 1;
      const code = (await latestSignInCode(dataDir, email))!;
      // The wrong guess must differ from the real code: if that is 00000000, 00000001 is used.
      const wrong = code === guessFor(0) ? guessFor(1) : guessFor(0);
      for (let i = 0; i < 5; i++) await verify(email, wrong, attacker);
      // The right code comes too late: five wrong tries burnt it.
      if ((await verify(email, code, attacker)).status === 403) burnt += 1;
    }
    // So at most 25 of a hundred million codes are ever compared for an address in a day.
    expect([sent, burnt]).toEqual([5, 5]);
  });
});
