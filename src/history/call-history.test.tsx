/*
 * Drives the whole calls tab through its rendered page, against a fake session store in place of
 * the host bridge. The fake records the list requests, searches and deletions it receives, so the
 * tests check both what the operator sees and what was asked for. Each test installs the fake
 * before rendering, and the bridge is removed again afterwards. Late answers are staged by
 * swapping a single bridge method for one whose promise the test releases by hand.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setLogSink } from "../shared/log";
import { CallHistory } from "./call-history";
import { installFakeSessions, record, removeBridge } from "./test-fixtures";

/**
 * The duration is 75 minutes, 3 seconds and 400 ms, which has to read 1:15:03 with the rest
 * dropped. The meta counts 12 speech turns while only four entries are stored, so a row reading
 * "12 turns" shows that the list takes its figure from the meta. The turns cover the three speaker
 * values and a system line, one for each tag.
 */
const longCall = record({
  id: "long",
  startedAt: new Date(2026, 4, 7, 14, 5).getTime(),
  disposition: "not-interested",
  finalNodeId: "objection_price",
  meta: {
    durationMs: (75 * 60 + 3) * 1000 + 400,
    speechTurnCount: 12,
    matchedCount: 4,
    noMatchCount: 2,
    meWords: 31,
    themWords: 58,
  },
  turns: [
    { id: "1", kind: "speech", text: "Hi, it's Sam", speaker: "operator" },
    { id: "2", kind: "speech", text: "Who?", speaker: "prospect" },
    { id: "3", kind: "speech", text: "crackle", speaker: "unknown" },
    { id: "4", kind: "system", text: "call ended", systemKind: "session-end" },
  ],
});
/**
 * Has no disposition, end node or turns, so it exercises the fallbacks; 42,000 ms reads 0:42.
 */
const bareCall = record({ id: "bare", startedAt: new Date(2026, 4, 6, 9, 0).getTime(), meta: { durationMs: 42_000 } });
const bookedCall = record({
  id: "booked",
  startedAt: new Date(2026, 4, 8, 10, 0).getTime(),
  disposition: "booked",
  finalNodeId: "close",
});

/**
 * Finds rows only in the unfiltered list. While a search is on, the list is named "calls found"
 * and this lookup throws.
 */
const rows = () => within(screen.getByRole("list", { name: "past calls" })).getAllByRole("button");

beforeEach(() => {
  // Deletion goes through `window.confirm`, so the default answer is yes; the test for declining
  // overrides it.
  vi.spyOn(window, "confirm").mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe("call list", () => {
  it("lists the stored calls newest first with their figures, asking for the first page", async () => {
    // Handed over out of date order (7, 6 and 8 May), so the order of the rows checked below
    // cannot simply be the order of insertion.
    const fake = installFakeSessions([longCall, bareCall, bookedCall]);
    render(<CallHistory />);
    // Checked right after rendering, before the first page has been answered.
    expect(screen.getByText("loading...")).toBeInTheDocument();
    expect(await screen.findByText("3 calls stored locally")).toBeInTheDocument();
    expect(fake.listCalls).toEqual([[0, 100]]);

    // Booked on 8 May comes first, then the long call of 7 May, then the bare one of 6 May.
    const [first, second, third] = rows();
    expect(first).toHaveTextContent("booked");
    expect(first).toHaveTextContent("ended on close");
    expect(second).toHaveTextContent("not interested");
    expect(second).toHaveTextContent("1:15:03 · 12 turns");
    // Saved before replies were counted: its matched and no-match entries stand for them.
    expect(second).toHaveTextContent("4 of 6 replies matched");
    expect(second).toHaveTextContent("ended on objection_price");
    expect(third).toHaveTextContent("no disposition");
    expect(third).toHaveTextContent("0:42 · 0 turns");
    expect(third).toHaveTextContent("ended on —");
  });

  // One call checks the singular, zero the plural. A null in the last column means there is no
  // empty-list message to look for.
  it.each([
    ["one call", [bareCall], "1 call stored locally", null],
    ["no calls", [], "0 calls stored locally", "no calls yet · run one and press a disposition to log it"],
  ])("with %s reads its count", async (_name, records, header, empty) => {
    installFakeSessions(records);
    render(<CallHistory />);
    expect(await screen.findByText(header)).toBeInTheDocument();
    if (empty) expect(screen.getByText(empty)).toBeInTheDocument();
  });

  it("marks a call saved as it went and never stopped as interrupted, in its row and its detail", async () => {
    const user = userEvent.setup();
    const cutOff = record({
      id: "cut-off",
      startedAt: bookedCall.startedAt + 1,
      interrupted: true,
      turns: [{ id: "1", kind: "speech", text: "hello?", speaker: "prospect" }],
    });
    installFakeSessions([cutOff, bookedCall]);
    render(<CallHistory />);
    await screen.findByText("2 calls stored locally");
    expect(rows().map((row) => row.textContent?.includes("interrupted"))).toEqual([true, false]);
    // "interrupted" stands for the outcome it never got: the row has room for it whole.
    expect(rows()[0]).not.toHaveTextContent("no disposition");
    await user.click(rows()[0]!);
    const summary = await screen.findByRole("region", { name: "summary" });
    expect(within(summary).getByText("interrupted").nextElementSibling).toHaveTextContent("saved as the call went");
    expect(screen.getByText("hello?")).toBeInTheDocument();
  });

  // Without a bridge the tab has to settle on the empty message instead of staying at "loading..."
  // or throwing.
  it("is empty without the host", async () => {
    removeBridge();
    render(<CallHistory />);
    expect(await screen.findByText("no calls yet · run one and press a disposition to log it")).toBeInTheDocument();
  });

  it("refresh loads the list again and shows calls saved since", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([bareCall]);
    render(<CallHistory />);
    await screen.findByText("1 call stored locally");
    // Writes to the fake's store behind the page's back, as when a call is saved while the list is
    // already open.
    fake.records.set(bookedCall.id, bookedCall);
    await user.click(screen.getByRole("button", { name: "refresh" }));
    expect(await screen.findByText("2 calls stored locally")).toBeInTheDocument();
    // Two equal entries show that refresh asks for the first page again instead of reusing the
    // loaded one.
    expect(fake.listCalls).toEqual([
      [0, 100],
      [0, 100],
    ]);
  });

  it("keeps the newest answer when an earlier listing answers late", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([bareCall]);
    const sessions = (
      globalThis as unknown as { talvoCoach: { sessions: { list(offset: number, limit: number): Promise<unknown> } } }
    ).talvoCoach.sessions;
    const fastList = sessions.list;
    let releaseFirst: () => void = () => undefined;
    // Only the first listing is held back. It is started at once, the quick method is put back for
    // the refresh, and the answer waits until `releaseFirst` is called. The promise's executor
    // runs synchronously, so `releaseFirst` is the real release as soon as the first listing has
    // been asked for.
    sessions.list = (offset, limit) => {
      const stale = fastList(offset, limit);
      sessions.list = fastList;
      return new Promise((resolve) => (releaseFirst = () => resolve(stale)));
    };
    render(<CallHistory />);
    fake.records.set(bookedCall.id, bookedCall);
    await user.click(screen.getByRole("button", { name: "refresh" }));
    expect(await screen.findByText("2 calls stored locally")).toBeInTheDocument();
    releaseFirst();
    // Lets the released promise's callbacks run before the check. Without this wait the count
    // would still be right simply because the old answer had not arrived.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText("2 calls stored locally")).toBeInTheDocument();
  });
});

describe("every call reachable", () => {
  // Start times fall by one per index, so newest first puts `call-i` in row i and `node_999` in
  // the very last row.
  const many = Array.from({ length: 1000 }, (_, i) =>
    record({ id: `call-${i}`, startedAt: 10_000 - i, finalNodeId: `node_${i}` }),
  );

  /** The list inside a scrolling box of a panel's height, as the drawer's body holds it. */
  function renderScrolling() {
    const scroller = document.createElement("div");
    scroller.style.overflowY = "auto";
    // jsdom does no layout and reports 0 for these sizes. Fixed values give the list a viewport to
    // work out which rows are in view.
    Object.defineProperty(scroller, "clientHeight", { value: 720 });
    Object.defineProperty(scroller, "clientWidth", { value: 360 });
    document.body.append(scroller);
    // The scroller is added to the body by hand, so the testing library's own cleanup would not
    // take it away.
    onTestFinished(() => scroller.remove());
    render(<CallHistory />, { container: scroller.appendChild(document.createElement("div")) });
    return scroller;
  }

  it("counts every call, draws only the rows in view, and loads a far page when scrolled to", async () => {
    const fake = installFakeSessions(many);
    const scroller = renderScrolling();
    expect(await screen.findByText("1000 calls stored locally")).toBeInTheDocument();
    // A loose upper bound: it proves that the rows are not all drawn without fixing the row height
    // or how many extra rows are kept around the view.
    expect(rows().length).toBeLessThan(40);
    expect(fake.listCalls).toEqual([[0, 100]]);

    // The last rows: row 999 is on the tenth page.
    scroller.scrollTop = 1000 * 1000;
    // Setting `scrollTop` in jsdom only stores the number, so the scroll event has to be sent by
    // hand.
    fireEvent.scroll(scroller);
    expect(await screen.findByText("ended on node_999")).toBeInTheDocument();
    // With pages of 100, row 999 falls in the one starting at 900. Other pages may be asked for as
    // well, hence a check for containing it and not for an exact list.
    expect(fake.listCalls).toContainEqual([900, 100]);
    const user = userEvent.setup();
    await user.click(screen.getByText("ended on node_999"));
    expect(await screen.findByRole("region", { name: "summary" })).toBeInTheDocument();
    // Back at the list where it was left, without asking for it again.
    scroller.scrollTop = 0;
    // Counted while the detail is open, so the comparison covers just the way back. The scroller
    // was set to 0 before it, so row 999 can only reappear if the tab restores the position
    // itself.
    const asked = fake.listCalls.length;
    await user.click(screen.getByRole("button", { name: "Back to call list" }));
    expect(await screen.findByText("ended on node_999")).toBeInTheDocument();
    expect(fake.listCalls).toHaveLength(asked);
  });

  it("searches what was said, shows each call's matching line, and opens the call at that line", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([longCall, bareCall, bookedCall]);
    renderScrolling();
    await screen.findByText("3 calls stored locally");
    // Three keystrokes, yet the check on `fake.searches` below expects a single request with the
    // full word: typing must not send one search per letter.
    await user.type(screen.getByRole("searchbox", { name: "words said" }), "who");
    expect(await screen.findByText("1 call found")).toBeInTheDocument();
    const [hit] = within(screen.getByRole("list", { name: "calls found" })).getAllByRole("button");
    // The lower-case "who" has to find "Who?", and the row shows the matching line behind its
    // speaker tag.
    expect(hit).toHaveTextContent("them Who?");
    expect(fake.searches).toEqual([{ text: "who", offset: 0, limit: 30 }]);

    await user.click(hit!);
    // The text sits in a span, so the check climbs to the list item, which carries the mark.
    const line = within(await screen.findByRole("region", { name: "transcript" }))
      .getByText("Who?")
      .closest("li");
    expect(line).toHaveAttribute("aria-current", "true");
    // Back from the call: the search and its results are still there.
    await user.click(screen.getByRole("button", { name: "Back to call list" }));
    // Read without waiting: the search state lives above the detail view, so it must be there as
    // soon as the list is back.
    expect(screen.getByText("1 call found")).toBeInTheDocument();
    expect(screen.getByRole("searchbox", { name: "words said" })).toHaveValue("who");
  });

  it("searches by outcome, and finds nothing when nothing matches", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([longCall, bareCall, bookedCall]);
    renderScrolling();
    await screen.findByText("3 calls stored locally");
    await user.selectOptions(screen.getByRole("combobox", { name: "outcome" }), "no disposition");
    expect(await screen.findByText("1 call found")).toBeInTheDocument();
    // The choice "no disposition" is sent as a null outcome, which differs from sending no outcome
    // at all. Only the bare call fits it.
    expect(fake.searches).toEqual([{ outcome: null, offset: 0, limit: 30 }]);
    await user.selectOptions(screen.getByRole("combobox", { name: "outcome" }), "voicemail");
    expect(await screen.findByText("no calls match")).toBeInTheDocument();
  });
});

describe("call detail", () => {
  it("shows the summary and the transcript with speaker tags, and goes back without reloading", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([longCall, bareCall]);
    render(<CallHistory />);
    await user.click((await screen.findAllByRole("button", { name: /not interested/ }))[0]!);

    const summary = await screen.findByRole("region", { name: "summary" });
    // Each figure is a term followed by its value, so the value is the next sibling of the label.
    const value = (label: string) => within(summary).getByText(label).nextElementSibling;
    expect(value("duration")).toHaveTextContent("1:15:03");
    expect(value("disposition")).toHaveTextContent("not interested");
    expect(value("ended on")).toHaveTextContent("objection_price");
    expect(value("me · words")).toHaveTextContent("31");
    expect(value("them · words")).toHaveTextContent("58");
    expect(value("matched")).toHaveTextContent("4");
    // The call carries no reply counts of its own, so the 2 comes from its `noMatchCount`.
    expect(value("unplaced")).toHaveTextContent("2");
    expect(value("started")).toHaveTextContent(/2026/);

    const lines = within(screen.getByRole("region", { name: "transcript" })).getAllByRole("listitem");
    // `textContent` joins the tag and the text without a space, hence "meHi, it's Sam". A speaker
    // of "unknown" gets the tag "?".
    expect(lines.map((line) => line.textContent)).toEqual(["meHi, it's Sam", "themWho?", "?crackle", "syscall ended"]);

    await user.click(screen.getByRole("button", { name: "Back to call list" }));
    expect(screen.getByText("2 calls stored locally")).toBeInTheDocument();
    // Still the one request from the first render, so going back used the list already loaded.
    expect(fake.listCalls).toEqual([[0, 100]]);
  });

  it("shows — for a call without disposition and notes a transcript without turns", async () => {
    const user = userEvent.setup();
    installFakeSessions([bareCall]);
    render(<CallHistory />);
    await user.click((await screen.findAllByRole("button", { name: /no disposition/ }))[0]!);
    const summary = await screen.findByRole("region", { name: "summary" });
    // The dash belongs to the detail view; the row for the same call says "no disposition"
    // instead.
    expect(within(summary).getByText("disposition").nextElementSibling).toHaveTextContent("—");
    expect(within(summary).getByText("ended on").nextElementSibling).toHaveTextContent("—");
    expect(screen.getByText("no turns recorded")).toBeInTheDocument();
  });

  // Both cases show the operator the same message. The log tells them apart: a missing record
  // leaves it empty, a failed read adds one line.
  it.each([
    ["the record is gone", async () => null],
    ["the read fails", async () => Promise.reject(new Error("EACCES"))],
  ])("reads call not found when %s", async (name, get) => {
    const lines: string[] = [];
    // The function that `setLogSink` returns is handed on to run when the test ends, so the
    // capturing sink does not outlive it.
    onTestFinished(setLogSink((_level, line) => lines.push(line)));
    const user = userEvent.setup();
    installFakeSessions([bareCall]);
    // Has to come after the fake is installed, since it replaces a method on that bridge.
    (globalThis as unknown as { talvoCoach: { sessions: { get: unknown } } }).talvoCoach.sessions.get = get;
    render(<CallHistory />);
    await user.click((await screen.findAllByRole("button", { name: /no disposition/ }))[0]!);
    expect(await screen.findByText("call not found")).toBeInTheDocument();
    expect(lines).toEqual(name === "the read fails" ? ["[sessions] read failed"] : []);
  });

  it("shows the answer for the call chosen last when an earlier read answers late", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([longCall, bareCall]);
    const sessions = (globalThis as unknown as { talvoCoach: { sessions: { get(id: string): Promise<unknown> } } })
      .talvoCoach.sessions;
    let releaseSlow: () => void = () => undefined;
    // Only the read of the long call hangs; every other id is answered at once.
    sessions.get = (id) =>
      id === "long"
        ? new Promise((resolve) => (releaseSlow = () => resolve(fake.records.get("long"))))
        : Promise.resolve(fake.records.get(id));
    render(<CallHistory />);
    // Opens the long call, leaves while its read is still pending, then opens the bare one. The
    // late answer thus belongs to a detail view that has already been unmounted.
    await user.click((await screen.findAllByRole("button", { name: /not interested/ }))[0]!);
    await user.click(screen.getByRole("button", { name: "Back to call list" }));
    await user.click(screen.getAllByRole("button", { name: /no disposition/ })[0]!);
    await screen.findByText("no turns recorded");
    releaseSlow();
    // Gives the late answer its chance to do harm before the checks, which would otherwise pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText("no turns recorded")).toBeInTheDocument();
    expect(screen.queryByText("Who?")).not.toBeInTheDocument();
  });
});

describe("deleting a call", () => {
  it("asks first, then deletes it and returns to a list without it", async () => {
    const user = userEvent.setup();
    const fake = installFakeSessions([longCall, bareCall]);
    render(<CallHistory />);
    await user.click((await screen.findAllByRole("button", { name: /not interested/ }))[0]!);
    // Waits for the record to be on screen before pressing delete, so the deletion starts from a
    // fully loaded detail.
    await screen.findByRole("region", { name: "summary" });
    await user.click(screen.getByRole("button", { name: "delete" }));
    expect(window.confirm).toHaveBeenCalledWith("Delete this call session? Cannot be undone.");
    // The new count shows two things at once: the detail has closed, and the list was loaded again
    // after the deletion.
    expect(await screen.findByText("1 call stored locally")).toBeInTheDocument();
    expect(fake.deleted).toEqual(["long"]);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toHaveTextContent("no disposition");
  });

  it("keeps the call when the question is declined", async () => {
    // Replaces the yes set up before each test, so the click below is declined.
    vi.mocked(window.confirm).mockReturnValue(false);
    const user = userEvent.setup();
    const fake = installFakeSessions([bareCall]);
    render(<CallHistory />);
    await user.click((await screen.findAllByRole("button", { name: /no disposition/ }))[0]!);
    await screen.findByRole("region", { name: "summary" });
    await user.click(screen.getByRole("button", { name: "delete" }));
    expect(fake.deleted).toEqual([]);
    // Declining must leave the detail open as well as the record in place.
    expect(screen.getByRole("heading", { name: "call detail" })).toBeInTheDocument();
  });
});
