/*
 * Renders the calls export and the webhook form against a fake host placed on the global object,
 * then works them as an operator would and checks both what the host was asked and what the page
 * shows. The clock's date is frozen so that period starts and file names can be computed exactly.
 * Each test installs its own host, and the cleanup removes it again.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as download from "../shared/page/download";
import { ExportCalls } from "./export-calls";
import { ExportWebhook } from "./export-webhook";

// The calls export and the webhook in ⚙ → Export, over a fake host.

const NOW = new Date(2026, 4, 7, 12, 0, 0);

/**
 * Each test supplies only the operations it needs; an empty object stands for a host that offers
 * none of them.
 */
function install(host: Record<string, Record<string, unknown>>) {
  (globalThis as { talvoCoach?: unknown }).talvoCoach = host;
}

beforeEach(() => {
  // Only Date is faked. With the timers faked too, user-event and the findBy queries, which wait
  // on real timers, would stall.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The global outlives a test, so a host left here would answer the next one.
  delete (globalThis as { talvoCoach?: unknown }).talvoCoach;
});

describe("exporting calls", () => {
  it("asks the host for the period's calls and offers the file it builds", async () => {
    const exportCalls = vi.fn(async () => ({ text: "call_id\r\nc1\r\n", calls: 1 }));
    install({ sessions: { export: exportCalls } });
    // Records the arguments and does nothing else, so no real download is attempted in the test
    // page.
    const offered = vi.spyOn(download, "downloadText").mockImplementation(() => undefined);
    const user = userEvent.setup();
    render(<ExportCalls />);
    await user.selectOptions(screen.getByRole("combobox", { name: "period" }), "last 30 days");
    await user.click(screen.getByRole("button", { name: "download csv" }));
    // The start lies 30 × 86,400,000 = 2,592,000,000 ms before the frozen clock. The contacts are
    // empty because this test puts none in the contact store.
    expect(exportCalls).toHaveBeenCalledWith({ format: "csv", from: NOW.getTime() - 30 * 86_400_000, contacts: [] });
    // The name carries the period's id, month, and not its label. The stamp is worked out from NOW
    // because NOW is local noon, whose UTC form depends on the machine's time zone.
    expect(offered).toHaveBeenCalledWith(
      `talvo-coach-calls-month-${NOW.toISOString().replace(/[:.]/g, "-").slice(0, 19)}.csv`,
      "text/csv;charset=utf-8",
      "call_id\r\nc1\r\n",
    );
    expect(await screen.findByText("1 call exported as CSV")).toBeInTheDocument();
  });

  it("says why when the host cannot", async () => {
    install({});
    const user = userEvent.setup();
    render(<ExportCalls />);
    await user.click(screen.getByRole("button", { name: "download json" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("host is not running");
  });
});

describe("the webhook", () => {
  it("is set with an address, shows only where it sends, and is removed", async () => {
    const none = { destination: null, last: null, waiting: 0 };
    // The reply to a saved address names its host without the path, and the text checked below has
    // to come from that reply. A null address returns the state with nothing set.
    const set = vi.fn(async (url: string | null) =>
      url === null ? none : { destination: "hooks.example.com", last: null, waiting: 0 },
    );
    install({ webhook: { get: async () => none, set } });
    const user = userEvent.setup();
    render(<ExportWebhook />);
    await user.type(await screen.findByRole("textbox", { name: "webhook address" }), "https://hooks.example.com/t/abc");
    await user.click(screen.getByRole("button", { name: "save webhook" }));
    expect(set).toHaveBeenCalledWith("https://hooks.example.com/t/abc");
    expect(await screen.findByText("sends to hooks.example.com")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "remove webhook" }));
    expect(set).toHaveBeenLastCalledWith(null);
    // After removal the field is back and empty, so the address typed earlier is not carried over.
    expect(await screen.findByRole("textbox", { name: "webhook address" })).toHaveValue("");
  });

  it("shows the host's reason for refusing an address, and how the last delivery went", async () => {
    const set = vi.fn(async () => {
      throw new Error(
        "Use an https:// address: call summaries must not travel unencrypted (http:// only to this computer).",
      );
    });
    install({ webhook: { get: async () => ({ destination: null, last: null, waiting: 0 }), set } });
    const user = userEvent.setup();
    const { unmount } = render(<ExportWebhook />);
    await user.type(await screen.findByRole("textbox", { name: "webhook address" }), "http://crm.example.com/x");
    await user.click(screen.getByRole("button", { name: "save webhook" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Use an https:// address");
    expect(screen.getByRole("textbox", { name: "webhook address" })).toHaveAttribute("aria-invalid", "true");
    // The second half needs a fresh mount, so that the form reads its state from the newly
    // installed host.
    unmount();

    // A delivery that was given up: not delivered, no retry to come, six attempts made. The page
    // is expected to word it from the error text and the number of attempts.
    const last = {
      callId: "c1",
      at: NOW.getTime(),
      delivered: false,
      attempts: 6,
      status: 503,
      error: "answered 503",
      retrying: false,
    };
    install({ webhook: { get: async () => ({ destination: "hooks.example.com", last, waiting: 0 }), set } });
    render(<ExportWebhook />);
    expect(await screen.findByText("last call not sent (answered 503) after 6 tries")).toBeInTheDocument();
  });
});
