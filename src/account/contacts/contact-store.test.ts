/*
 * Runs the store over the fixture source and follows its state through a reload, the loss of the
 * source and overlapping refreshes. The flag in localStorage decides whether a source applies at
 * the moment a refresh looks.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// No backend: the store reads the fixture source alone.
vi.mock("../backend", () => ({ getBackendClient: () => null }));

import { useContactStore } from "./contact-store";
import { FIXTURE_FLAG_KEY } from "./fixture-driver";

const CONTACT_03 = "b0000000-0000-4000-a000-000000000003";

beforeEach(() => {
  localStorage.clear();
  // The store is one object shared by the tests; setState merges, so this resets the data and
  // keeps the methods.
  useContactStore.setState({ platformMode: false, orgContext: null, contacts: [], selectedContactId: null });
});

describe("contact store", () => {
  it("logging booked on contact 03 shows it done after the reload", async () => {
    localStorage.setItem(FIXTURE_FLAG_KEY, "1");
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
    // An async function runs synchronously up to its first await, so this call has already seen
    // the flag before it is removed. It would set platformMode to true; the second call, which
    // finds no source, has the higher number and wins.
    const first = useContactStore.getState().refresh();
    localStorage.removeItem(FIXTURE_FLAG_KEY);
    const second = useContactStore.getState().refresh();
    await Promise.all([first, second]);
    expect(useContactStore.getState().platformMode).toBe(false);
  });
});
