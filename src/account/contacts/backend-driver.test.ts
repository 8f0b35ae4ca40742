/*
 * Gives the backend source a client whose calls fail by a returned error or by a rejection, and
 * checks that no failure reaches the caller.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is hoisted above the imports, so the holder it uses is hoisted too. The client is read
 * on each call, which lets a test replace it.
 */
const backend = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("../backend", () => ({ getBackendClient: () => backend.client }));

import { BackendContactDriver } from "./backend-driver";
import { resolveContactDriver } from "./contact-store";

const CONTACT_03 = "b0000000-0000-4000-a000-000000000003";

beforeEach(() => {
  localStorage.clear();
  backend.client = null;
});

describe("backend contact source with a failing backend", () => {
  it("reads every failure as no source and an empty list", async () => {
    const failing = { data: null, error: { message: "permission denied" } };
    backend.client = {
      rpc: vi.fn().mockResolvedValue(failing),
      from: vi.fn(() => {
        throw new Error("unreachable");
      }),
      auth: { getUser: vi.fn().mockRejectedValue(new Error("offline")) },
    };
    expect(await BackendContactDriver.getOrgContext()).toBeNull();
    expect(await BackendContactDriver.listMyContacts()).toEqual([]);
    await expect(BackendContactDriver.logOutcome(CONTACT_03, "booked")).resolves.toBeUndefined();
    expect(await resolveContactDriver()).toBeNull();
  });
});
