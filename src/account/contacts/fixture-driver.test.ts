/*
 * Checks the fixture contact source through its public driver: what switches it on, the contacts
 * it lists, and how logged outcomes change their statuses. State lives in localStorage and in one
 * global config object, and both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXTURE_FLAG_KEY, FIXTURE_STATUS_KEY, FixtureContactDriver } from "./fixture-driver";

/**
 * The third contact, found at index 2 of the list.
 */
const CONTACT_03 = "b0000000-0000-4000-a000-000000000003";

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  // Clearing localStorage does not reach this global, so it is removed separately or the fixture
  // would stay on for later tests.
  delete (globalThis as { talvoRuntimeConfig?: unknown }).talvoRuntimeConfig;
});

describe("fixture contact source", () => {
  // Only the exact string "1" counts; the case with a leading space shows that the flag is not
  // trimmed.
  it.each([
    { flag: "1", on: true },
    { flag: "true", on: false },
    { flag: " 1", on: false },
    { flag: null, on: false },
  ])("flag $flag → on: $on", async ({ flag, on }) => {
    // setItem would store null as the text "null", so the absent key is tested by not writing it.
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
    expect(contacts[19]).toMatchObject({
      id: "b0000000-0000-4000-a000-000000000020",
      fullName: "FIXTURE — Test Contact 20",
    });
    expect(new Set(contacts.map((contact) => contact.status))).toEqual(new Set(["new"]));
  });

  it("maps outcomes to statuses, and an unknown outcome clears the override", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
    const statusOf03 = async () => (await FixtureContactDriver.listMyContacts())[2].status;
    // The overrides pile up on one contact without a reset. Neighbouring rows expect different
    // statuses, so a call that changed nothing would fail.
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
    // The contact stands at do_not_call here. An unmapped outcome deletes the entry, which the
    // empty stored object confirms, instead of writing "new".
    await FixtureContactDriver.logOutcome(CONTACT_03, "voicemail");
    expect(await statusOf03()).toBe("new");
    expect(JSON.parse(localStorage.getItem(FIXTURE_STATUS_KEY) ?? "")).toEqual({});
  });

  // Three kinds of damage: text that does not parse, an array, and a status that is a number.
  it.each(["not json", "[1,2]", '{"b0000000-0000-4000-a000-000000000003": 5}'])(
    "reads an unreadable override object (%s) as empty",
    async (stored) => {
      localStorage.setItem(FIXTURE_FLAG_KEY, "1");
      localStorage.setItem(FIXTURE_STATUS_KEY, stored);
      expect((await FixtureContactDriver.listMyContacts())[2].status).toBe("new");
      // Logging must still work on top of the damaged value.
      await FixtureContactDriver.logOutcome(CONTACT_03, "booked");
      expect((await FixtureContactDriver.listMyContacts())[2].status).toBe("done");
    },
  );
});
