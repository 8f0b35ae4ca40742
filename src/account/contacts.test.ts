import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so what its factory uses must be hoisted too. The client
 * is read at each call, which lets a test swap it after the contacts module has loaded.
 */
const backend = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("./backend", () => ({ getBackendClient: () => backend.client }));

import {
  BackendContactDriver,
  FIXTURE_FLAG_KEY,
  FIXTURE_STATUS_KEY,
  FixtureContactDriver,
  contactStatusLabel,
  resolveContactDriver,
  useContactStore,
} from "./contacts";

/**
 * Third in the fixture list, which is why the tests below read index 2.
 */
const CONTACT_03 = "b0000000-0000-4000-a000-000000000003";

beforeEach(() => {
  localStorage.clear();
  backend.client = null;
  // `setState` merges, so the data is reset while the store's actions stay.
  useContactStore.setState({ platformMode: false, orgContext: null, contacts: [], selectedContactId: null });
});

afterEach(() => {
  // Clearing localStorage does not reach this global, and a leftover setting would switch the
  // fixture on in later tests.
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
});

describe("fixture contact source", () => {
  // Only the exact text "1" counts: " 1" is not trimmed and "true" is not accepted.
  it.each([
    { flag: "1", on: true },
    { flag: "true", on: false },
    { flag: " 1", on: false },
    { flag: null, on: false },
  ])("flag $flag → on: $on", async ({ flag, on }) => {
    // A null flag leaves the key absent; `setItem` would store the text "null".
    if (flag !== null) localStorage.setItem(FIXTURE_FLAG_KEY, flag);
    expect((await FixtureContactDriver.getOrgContext()) !== null).toBe(on);
    expect(await FixtureContactDriver.listMyContacts()).toHaveLength(on ? 20 : 0);
  });

  it("is also switched on by the build setting", async () => {
    (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig = { platformFixture: "1" };
    expect(await FixtureContactDriver.getOrgContext()).toEqual({
      orgId: "a0000000-0000-4000-a000-000000000001",
      orgName: "FIXTURE — Test Agency",
      live: false,
    });
  });

  it("lists twenty numbered contacts, all new", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
    const contacts = await FixtureContactDriver.listMyContacts();
    expect(contacts[0]).toEqual({
      id: "b0000000-0000-4000-a000-000000000001",
      fullName: "FIXTURE — Test Contact 01",
      company: "Fixture Co 01",
      phone: "+447700900001",
      status: "new",
    });
    // First and last entries pin the numbering: ids count in decimal digits, so contact 20 ends in
    // 020, and names are padded to two digits.
    expect(contacts[19]).toMatchObject({ id: "b0000000-0000-4000-a000-000000000020", fullName: "FIXTURE — Test Contact 20" });
    expect(new Set(contacts.map((contact) => contact.status))).toEqual(new Set(["new"]));
  });

  it("maps outcomes to statuses, and an unknown outcome clears the override", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
    const statusOf03 = async () => (await FixtureContactDriver.listMyContacts())[2].status;
    // The outcomes run in turn on one contact, so each has to replace the override before it:
    // "callback" must turn "done" into "in_progress".
    for (const [outcome, status] of [
      ["booked", "done"],
      ["callback", "in_progress"],
      ["not_interested", "done"],
      ["no_answer", "assigned"],
      ["bad_number", "do_not_call"],
    ]) {
      await FixtureContactDriver.logOutcome(CONTACT_03, outcome);
      expect(await statusOf03()).toBe(status);
    }
    // The override is "do_not_call" at this point, so returning to "new" shows that the entry was
    // removed, not merely left unset.
    await FixtureContactDriver.logOutcome(CONTACT_03, "voicemail");
    expect(await statusOf03()).toBe("new");
    expect(JSON.parse(localStorage.getItem(FIXTURE_STATUS_KEY) ?? "")).toEqual({});
  });

  // Three kinds of bad content: text that does not parse, JSON that is an array, and an object
  // whose status is not a string. Logging an outcome afterwards must still work.
  it.each(["not json", "[1,2]", '{"b0000000-0000-4000-a000-000000000003": 5}'])(
    "reads an unreadable override object (%s) as empty",
    async (stored) => {
      localStorage.setItem(FIXTURE_FLAG_KEY, "1");
      localStorage.setItem(FIXTURE_STATUS_KEY, stored);
      expect((await FixtureContactDriver.listMyContacts())[2].status).toBe("new");
      await FixtureContactDriver.logOutcome(CONTACT_03, "booked");
      expect((await FixtureContactDriver.listMyContacts())[2].status).toBe("done");
    },
  );
});

describe("contact store", () => {
  it("logging booked on contact 03 shows it done after the reload", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
    // A snapshot: its actions keep working, but its data does not follow later changes, so the
    // assertions call `getState` again.
    const store = useContactStore.getState();
    await store.refresh();
    expect(useContactStore.getState()).toMatchObject({ platformMode: true, orgContext: { live: false } });
    store.selectContact(CONTACT_03);
    await store.logOutcome(CONTACT_03, "booked");
    const state = useContactStore.getState();
    expect(state.contacts.find((contact) => contact.id === CONTACT_03)?.status).toBe("done");
    expect(state.selectedContactId).toBe(CONTACT_03);
  });

  it("leaves platform mode when no source applies any more", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
    await useContactStore.getState().refresh();
    useContactStore.getState().selectContact(CONTACT_03);
    localStorage.removeItem(FIXTURE_FLAG_KEY);
    await useContactStore.getState().refresh();
    expect(useContactStore.getState()).toMatchObject({
      platformMode: false,
      orgContext: null,
      contacts: [],
      selectedContactId: null,
    });
  });

  it("keeps the latest of two overlapping refreshes", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
    // Neither refresh is awaited before both have started. The second is requested with the flag
    // gone, so its answer must stand whichever finishes last.
    const first = useContactStore.getState().refresh();
    localStorage.removeItem(FIXTURE_FLAG_KEY);
    const second = useContactStore.getState().refresh();
    await Promise.all([first, second]);
    expect(useContactStore.getState().platformMode).toBe(false);
  });
});

describe("backend contact source with a failing backend", () => {
  it("reads every failure as no source and an empty list", async () => {
    const failing = { data: null, error: { message: "permission denied" } };
    // Fails in three ways: an error inside a resolved answer, a synchronous throw, and a rejected
    // promise.
    backend.client = {
      rpc: vi.fn().mockResolvedValue(failing),
      from: vi.fn(() => {
        throw new Error("unreachable");
      }),
      auth: { getUser: vi.fn().mockRejectedValue(new Error("offline")) },
    };
    expect(await BackendContactDriver.getOrgContext()).toBeNull();
    expect(await BackendContactDriver.listMyContacts()).toEqual([]);
    // A failed log still resolves, so callers get no sign of it from the promise.
    await expect(BackendContactDriver.logOutcome(CONTACT_03, "booked")).resolves.toBeUndefined();
    // The fixture flag is unset here, so no other source steps in.
    expect(await resolveContactDriver()).toBeNull();
  });
});

// "toString" exists on every plain object, so a bare property lookup would find a function; it
// must count as unknown, like "archived".
it.each([
  ["in_progress", "in progress"],
  ["do_not_call", "do not call"],
  ["archived", ""],
  ["toString", ""],
])("status %s is labelled %j", (status, label) => {
  expect(contactStatusLabel(status)).toBe(label);
});
