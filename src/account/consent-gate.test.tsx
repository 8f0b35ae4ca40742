import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../shared/log";

const backend = vi.hoisted(() => ({ client: null as unknown }));
const events = vi.hoisted(() => ({ consentAcknowledged: vi.fn(), jurisdictionDeclared: vi.fn() }));

vi.mock("./backend", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./backend")>();
  return { ...actual, getBackendClient: () => backend.client };
});
vi.mock("./events", () => ({ Events: events }));

import { useAuthStore, type BackendSession } from "./backend";
import { ConsentGate, INCOMPLETE_LABEL } from "./consent-gate";
import { CONSENT_VERSION } from "./consent-gate-record";

type Row = { consent_acknowledged_at: string | null; consent_version: string | null } | null;
type ReadAnswer = { data: Row; error: unknown };

interface Upsert {
  row: Record<string, unknown>;
  options: unknown;
}

/** A profiles table whose reads answer from `rows` (or a pending promise) and whose upserts are recorded. */
function fakeBackend(read: (id: string) => ReadAnswer | Promise<ReadAnswer>, upsertErrors: unknown[] = []) {
  const upserts: Upsert[] = [];
  const reads: string[] = [];
  backend.client = {
    from(table: string) {
      expect(table).toBe("profiles");
      return {
        select: (columns: string) => ({
          eq: (column: string, id: string) => ({
            maybeSingle: async () => {
              expect(columns).toBe("consent_acknowledged_at,consent_version");
              expect(column).toBe("id");
              reads.push(id);
              return read(id);
            },
          }),
        }),
        upsert: async (row: Record<string, unknown>, options: unknown) => {
          upserts.push({ row, options });
          return { error: upsertErrors.shift() ?? null };
        },
      };
    },
  };
  return { upserts, reads };
}

const answer = (data: Row): ReadAnswer => ({ data, error: null });

function signIn(userId: string | null) {
  act(() => {
    useAuthStore.getState().setSession(userId ? ({ user: { id: userId } } as BackendSession) : null);
    useAuthStore.getState().markReady();
  });
}

const gate = () => screen.queryByRole("dialog", { name: "You are responsible for the call." });
const acceptButton = () => screen.getByRole("button", { name: /^(i understand and accept|tick both|saving)/ });
const recordingBox = () => screen.getByRole("checkbox", { name: "recording acknowledgment" });
const jurisdictionBox = () => screen.getByRole("checkbox", { name: "jurisdiction" });

beforeEach(() => {
  backend.client = null;
  events.consentAcknowledged.mockClear();
  events.jurisdictionDeclared.mockClear();
  useAuthStore.setState({ session: null, user: null, ready: false, consentResolved: false });
  (globalThis as { talvoCoach?: unknown }).talvoCoach = undefined;
});

afterEach(() => {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = undefined;
});

describe("deciding whether to ask", () => {
  it.each<[string, ReadAnswer, boolean]>([
    ["no profile row yet", answer(null), true],
    [
      "acknowledged the current wording",
      answer({ consent_acknowledged_at: "2026-06-01T10:00:00Z", consent_version: CONSENT_VERSION }),
      false,
    ],
    [
      "acknowledged an older wording",
      answer({ consent_acknowledged_at: "2026-01-01T10:00:00Z", consent_version: "2026-01-01-v1" }),
      true,
    ],
    [
      "the current version but no acknowledgement time",
      answer({ consent_acknowledged_at: "", consent_version: CONSENT_VERSION }),
      true,
    ],
    [
      "the current version and a null time",
      answer({ consent_acknowledged_at: null, consent_version: CONSENT_VERSION }),
      true,
    ],
    ["a read the backend refuses", { data: null, error: { message: "permission denied" } }, false],
  ])("%s", async (_case, readAnswer, expectShown) => {
    const { reads } = fakeBackend(() => readAnswer);
    render(<ConsentGate />);
    signIn("u1");
    await waitFor(() => expect(reads).toEqual(["u1"]));
    if (expectShown) await screen.findByRole("dialog", { name: "You are responsible for the call." });
    else await waitFor(() => expect(useAuthStore.getState().consentResolved).toBe(true));
    expect(gate() !== null).toBe(expectShown);
    expect(document.querySelector('[data-first-run="consent"]')).toHaveAttribute(
      "data-state",
      expectShown ? "shown" : "done",
    );
    expect(useAuthStore.getState().consentResolved).toBe(!expectShown);
  });

  it("waits for the stored session to be looked at, then resolves at once without a backend or a session", async () => {
    const { reads } = fakeBackend(() => answer(null));
    render(<ConsentGate />);
    expect(useAuthStore.getState().consentResolved).toBe(false);
    expect(reads).toEqual([]);

    signIn(null);
    expect(useAuthStore.getState().consentResolved).toBe(true);
    expect(reads).toEqual([]);

    backend.client = null;
    act(() => useAuthStore.setState({ consentResolved: false }));
    signIn("u1");
    expect(useAuthStore.getState().consentResolved).toBe(true);
    expect(gate()).toBeNull();
  });

  it("drops the answer for a user who has since signed out, and holds the next user back until their answer", async () => {
    let release: (value: ReadAnswer) => void = () => undefined;
    const { reads } = fakeBackend((id) =>
      id === "u1" ? new Promise<ReadAnswer>((resolve) => (release = resolve)) : answer(null),
    );
    render(<ConsentGate />);
    signIn("u1");
    await waitFor(() => expect(reads).toEqual(["u1"]));
    signIn("u2");
    await screen.findByRole("dialog", { name: "You are responsible for the call." });
    expect(useAuthStore.getState().consentResolved).toBe(false);

    // u1's late "acknowledged" must not lift u2's gate.
    await act(async () =>
      release(answer({ consent_acknowledged_at: "2026-06-01T10:00:00Z", consent_version: CONSENT_VERSION })),
    );
    expect(gate()).not.toBeNull();
    expect(useAuthStore.getState().consentResolved).toBe(false);
  });
});

async function showGate(upsertErrors: unknown[] = []) {
  const fake = fakeBackend(() => answer(null), upsertErrors);
  render(<ConsentGate />);
  signIn("u1");
  await screen.findByRole("dialog", { name: "You are responsible for the call." });
  return fake;
}

describe("what the gate tells", () => {
  it("says where the call's words go: kept on the machine, sent to the model service for routing, never in the account's summary", async () => {
    await showGate();
    const gate = screen.getByRole("dialog", { name: "You are responsible for the call." });
    expect(gate).toHaveTextContent(/The transcript is kept on your \w+/);
    expect(gate).toHaveTextContent(
      /the prospect's latest words and your script's lines for that moment are sent to Anthropic's model service/,
    );
    expect(gate).toHaveTextContent(/never what was said/);
    expect(gate).not.toHaveTextContent(/transcript text stays/);
  });
});

describe("acknowledging", () => {
  it("needs both ticks and a jurisdiction, keeps the choice when a tick is taken back, and records the current version", async () => {
    const user = userEvent.setup();
    const { upserts } = await showGate();
    expect(acceptButton()).toHaveAccessibleName(INCOMPLETE_LABEL);
    expect(acceptButton()).toBeDisabled();

    await user.click(screen.getByText(/streamed to Deepgram/));
    await user.click(jurisdictionBox());
    expect(recordingBox()).toBeChecked();
    expect(jurisdictionBox()).toBeChecked();
    expect(acceptButton()).toBeDisabled();

    // Choosing an option leaves the card's tick alone.
    await user.click(screen.getByRole("radio", { name: "European Union" }));
    expect(jurisdictionBox()).toBeChecked();
    expect(acceptButton()).toHaveAccessibleName("i understand and accept →");
    expect(acceptButton()).toBeEnabled();

    // The box before each statement is drawn as its card's check box stands.
    const statementBox = (statement: RegExp) => screen.getByText(statement).querySelector("[data-ticked]")?.textContent;
    expect(statementBox(/I understand that audio/)).toBe("☑");
    await user.click(screen.getByText(/Many jurisdictions require/));
    expect(jurisdictionBox()).not.toBeChecked();
    expect(statementBox(/I will only use Talvo/)).toBe("☐");
    expect(acceptButton()).toBeDisabled();
    expect(screen.getByRole("radio", { name: "European Union" })).toBeChecked();

    await user.click(jurisdictionBox());
    await user.click(acceptButton());
    await waitFor(() => expect(gate()).toBeNull());

    expect(upserts).toHaveLength(1);
    const { row, options } = upserts[0] as Upsert;
    expect(row).toEqual({ id: "u1", consent_acknowledged_at: expect.any(String), consent_version: CONSENT_VERSION });
    expect(new Date(row.consent_acknowledged_at as string).toISOString()).toBe(row.consent_acknowledged_at);
    expect(options).toEqual({ onConflict: "id" });
    expect(events.consentAcknowledged).toHaveBeenCalledWith(CONSENT_VERSION);
    expect(events.jurisdictionDeclared).toHaveBeenCalledWith("eu");
    expect(useAuthStore.getState().consentResolved).toBe(true);
  });

  it("keeps the gate, the ticks and the choice after a refused save, shows why, and accepts on a second press", async () => {
    const lines: string[] = [];
    const restore = setLogSink((_level, line) => lines.push(line));
    try {
      const user = userEvent.setup();
      const { upserts } = await showGate([{ message: "new row violates row-level security policy", code: "42501" }]);
      await user.click(recordingBox());
      await user.click(jurisdictionBox());
      await user.click(screen.getByRole("radio", { name: "United Kingdom" }));
      await user.click(acceptButton());

      expect(await screen.findByRole("alert")).toHaveTextContent("new row violates row-level security policy");
      expect(lines).toContain("[consent] upsert failed");
      expect(gate()).not.toBeNull();
      expect(recordingBox()).toBeChecked();
      expect(screen.getByRole("radio", { name: "United Kingdom" })).toBeChecked();
      expect(useAuthStore.getState().consentResolved).toBe(false);
      expect(events.consentAcknowledged).not.toHaveBeenCalled();

      await user.click(acceptButton());
      await waitFor(() => expect(gate()).toBeNull());
      expect(upserts).toHaveLength(2);
      expect(events.jurisdictionDeclared).toHaveBeenCalledWith("uk");
    } finally {
      restore();
    }
  });

  it("takes focus when it appears and keeps the panel's shortcuts from acting on the call underneath", async () => {
    const user = userEvent.setup();
    const panelKeys = vi.fn();
    window.addEventListener("keydown", panelKeys);
    try {
      await showGate();
      expect(gate()).toHaveFocus();
      await user.keyboard("1");
      await user.click(recordingBox());
      await user.keyboard("2");
      expect(panelKeys).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", panelKeys);
    }
  });

  it("opens each legal page through the host, and lists the jurisdictions in their order", async () => {
    const openExternal = vi.fn(async () => undefined);
    (globalThis as { talvoCoach?: unknown }).talvoCoach = { openExternal };
    const user = userEvent.setup();
    await showGate();
    await user.click(screen.getByRole("button", { name: "terms of service ↗" }));
    await user.click(screen.getByRole("button", { name: "acceptable use ↗" }));
    await user.click(screen.getByRole("button", { name: "privacy ↗" }));
    expect(openExternal.mock.calls).toEqual([
      ["https://talvo.app/legal/terms"],
      ["https://talvo.app/legal/aup"],
      ["https://talvo.app/legal/privacy"],
    ]);
    // The card stays as it was: a link press is not a tick.
    expect(recordingBox()).not.toBeChecked();

    const group = screen.getByRole("radiogroup", { name: "where do you primarily make outbound calls?" });
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("value")),
    ).toEqual(["us-two-party", "us-one-party", "uk", "eu", "other"]);
    expect(
      screen.getByText(`this acknowledgement is recorded against your account · version ${CONSENT_VERSION}`),
    ).toBeInTheDocument();
  });
});
