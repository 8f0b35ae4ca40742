/*
 * Tests the shortcut sheet together with the panel header and the installed key handler, since
 * opening and closing are shared between them. One test compares the drawn rows with KEY_ROWS, and
 * the other walks through the ways in and out. Key events go to document.body, which is no text
 * field, so the shortcuts apply.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useAuthStore, type BackendSession } from "../account/backend";
import { initialCallState, useCallStore } from "../call/store";
import { KEY_ROWS, keyLabels } from "../shared/page/key-map";
import { installKeyHandler } from "./key-handler";
import { PanelHeader } from "./panel-header";
import { ShortcutSheet, useShortcutSheet } from "./shortcut-sheet";
import { fixtureView } from "./test-fixtures";

/**
 * Holds the function that installKeyHandler returns, so the handler of one test is gone before the
 * next installs its own.
 */
let remove: () => void;

beforeEach(() => {
  useCallStore.setState(initialCallState());
  useShortcutSheet.setState({ open: false });
  useAuthStore.getState().setSession({ user: { id: "u1", email: "ana@example.com" } } as unknown as BackendSession);
  // Built once per test, so the handler is given the same view object on every key.
  const view = fixtureView();
  remove = installKeyHandler(() => view);
});
afterEach(() => {
  remove();
  useAuthStore.getState().setSession(null);
});

/**
 * Gives null while the sheet is closed, which lets the same helper assert both states.
 */
const sheet = () => screen.queryByRole("dialog", { name: "Keyboard shortcuts" });

describe("the shortcut sheet", () => {
  it("lists every row of the key map, in its order, with the keys and what they do", () => {
    render(<ShortcutSheet />);
    act(() => useShortcutSheet.getState().toggle());
    const rows = within(sheet()!).getAllByRole("definition");
    expect(rows.map((row) => row.textContent)).toEqual(KEY_ROWS.map((row) => row.does));
    const terms = within(sheet()!).getAllByRole("term");
    // Only the kbd elements are read, which leaves out the "or" drawn between alternative keys.
    expect(terms.map((term) => [...term.querySelectorAll("kbd")].map((k) => k.textContent))).toEqual(
      KEY_ROWS.map((row) => keyLabels(row)),
    );
    // What the tours teach: Ctrl with a letter steps back, no Backspace.
    expect(terms.some((term) => term.textContent === "Ctrl+Z")).toBe(true);
    expect(sheet()!.textContent).not.toMatch(/backspace/i);
  });

  it("opens from the header and from ?, and closes on ?, Escape and its close button", async () => {
    const user = userEvent.setup();
    render(
      <>
        <PanelHeader />
        <ShortcutSheet />
      </>,
    );
    await user.click(screen.getByRole("button", { name: "Keyboard shortcuts" }));
    expect(sheet()).toBeInTheDocument();
    await user.keyboard("{Escape}");
    expect(sheet()).not.toBeInTheDocument();

    // The sheet's own "?" listener exists only while it is open, so this opening has to come from
    // the key handler.
    fireEvent.keyDown(document.body, { key: "?", shiftKey: true });
    expect(sheet()).toBeInTheDocument();
    // Under the sheet the panel's keys stand still: a digit picks nothing.
    fireEvent.keyDown(document.body, { key: "1" });
    // A picked branch would have logged a turn, so an empty list shows that the digit was ignored.
    expect(useCallStore.getState().turns).toEqual([]);
    // With the sheet open, its own listener takes the same key and closes it.
    fireEvent.keyDown(document.body, { key: "?", shiftKey: true });
    expect(sheet()).not.toBeInTheDocument();

    fireEvent.keyDown(document.body, { key: "?", shiftKey: true });
    await user.click(screen.getByRole("button", { name: "Close shortcuts" }));
    expect(sheet()).not.toBeInTheDocument();
  });
});
