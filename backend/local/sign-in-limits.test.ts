import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../src/shared/log";
import { HttpError } from "./http";
import { latestSignInCode } from "./outbox";
import { startLocalBackend, type LocalBackend } from "./server";
import { SignInLimits, type SignInLimitSettings } from "./sign-in-limits";

const SMALL: SignInLimitSettings = {
  requestsPerMinute: 3,
  replacementsPerHour: 2,
  wrongTriesPerAddressPerDay: 3,
  wrongTriesPerHour: 5,
};

function limitsAt(start = 0) {
  const clock = { now: start };
  return { limits: new SignInLimits(SMALL, () => clock.now), clock };
}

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
  it("counts wrong tries per address across codes, and lets the address try again when its day is over", () => {
    const { limits, clock } = limitsAt();
    for (let i = 0; i < 3; i++) {
      expect(refusal(() => limits.admitTry("a@x.test"))).toBeNull();
      limits.recordWrongTry("a@x.test");
      // A new code for the address does not start the count again.
      limits.admitRequest("a@x.test", i > 0 && i < 2);
    }
    clock.now = 60 * 60_000;
    expect(refusal(() => limits.admitTry("a@x.test"))).toEqual({
      status: 429,
      msg: "Too many wrong sign-in codes for this address. Try again in 82800 s.",
      retryAfter: "82800",
    });
    expect(refusal(() => limits.admitTry("b@x.test"))).toBeNull();
    clock.now = 24 * 60 * 60_000;
    expect(refusal(() => limits.admitTry("a@x.test"))).toBeNull();
  });

  it("caps wrong tries over all addresses together", () => {
    const { limits } = limitsAt();
    for (const n of [1, 2, 3, 4, 5]) limits.recordWrongTry(`user${n}@x.test`);
    expect(refusal(() => limits.admitTry("fresh@x.test"))).toMatchObject({
      status: 429,
      msg: "Too many wrong sign-in codes. Try again in 3600 s.",
    });
  });

  it("lets a pending code be replaced only a few times an hour, and caps requests overall", () => {
    const { limits, clock } = limitsAt();
    limits.admitRequest("a@x.test", true);
    limits.admitRequest("a@x.test", true);
    expect(refusal(() => limits.admitRequest("a@x.test", true))).toMatchObject({
      status: 429,
      msg: "Too many sign-in codes for this address. Try again in 3600 s.",
    });
    // Asking again once the code has lapsed replaces nothing.
    expect(refusal(() => limits.admitRequest("a@x.test", false))).toBeNull();
    expect(refusal(() => limits.admitRequest("b@x.test", false))).toMatchObject({
      status: 429,
      msg: "Too many sign-in codes have been asked for. Try again in 60 s.",
    });
    clock.now = 60_000;
    expect(refusal(() => limits.admitRequest("b@x.test", false))).toBeNull();
  });
});

describe("guessing a sign-in code against the local backend", () => {
  let backend: LocalBackend;
  let dataDir: string;
  let restoreLog: () => void;
  beforeAll(async () => {
    restoreLog = setLogSink(() => undefined);
    dataDir = await mkdtemp(join(tmpdir(), "talvo-guess-"));
    backend = await startLocalBackend({ dataDir, port: 0 });
  });
  afterAll(async () => {
    await backend?.close();
    restoreLog?.();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}/auth/v1/${path}`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("checks no more than a handful of a bounded run of guesses, however often new codes are asked for", async () => {
    const email = "victim@example.test";
    const answers = { checked: 0, refused: 0, requestsRefused: 0 };
    let guess = 0;
    for (let round = 0; round < 40; round++) {
      // A new code every five guesses, as an attacker would to start the count again.
      const requested = await post("otp", { email, create_user: true });
      if (requested.status === 429) answers.requestsRefused++;
      const code = await latestSignInCode(dataDir, email);
      for (let i = 0; i < 5; i++) {
        let token = String(guess++).padStart(6, "0");
        if (token === code) token = String(guess++).padStart(6, "0");
        const verified = await post("verify", { email, token, type: "email" });
        if (verified.status === 403) answers.checked++;
        else if (verified.status === 429) answers.refused++;
      }
    }
    // 200 guesses in a burst; only the address's daily allowance is ever compared with a code.
    expect(answers.checked).toBe(10);
    expect(answers.refused).toBe(190);
    expect(answers.requestsRefused).toBeGreaterThan(0);
    // So at most 10 of the million codes a day: even a year of such runs hits with under 0.4 %.
    expect((answers.checked * 365) / 1_000_000).toBeLessThan(0.004);
    // The right code is refused as well until the day is over.
    const code = await latestSignInCode(dataDir, email);
    const right = await post("verify", { email, token: code, type: "email" });
    expect(right.status).toBe(429);
    expect(((await right.json()) as { msg: string }).msg).toMatch(
      /^Too many wrong sign-in codes for this address\. Try again in \d+ s\.$/,
    );
  });
});
