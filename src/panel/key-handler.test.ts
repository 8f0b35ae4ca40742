/*
 * Drives the installed key handler with real DOM key events and checks the result in the call
 * store. Before each test the store is reset, a session is set and the handler is put on the
 * window; afterwards it is taken off again. `press` reports whether the default was suppressed,
 * which is how the tests tell a key that was taken from one left to the browser. The last group
 * checks that keys stay quiet while signed out or under a layer.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { useAuthStore, type BackendSession } from "../account/backend";
import { initialCallState, useCallStore, type CallStatus } from "../call/store";
import { openLayer } from "../shared/page/modal-layers";
import { setCallControls } from "./call-controls";
import { installKeyHandler } from "./key-handler";
import { fixtureView } from "./test-fixtures";

const view = fixtureView();
const stop = vi.fn();
/**
 * Set anew before each test and called after it, so a test that removes the handler itself must
 * leave something callable here.
 */
let remove: () => void;

beforeEach(() => {
  useCallStore.setState(initialCallState());
  // The handler asks only whether the session is null, so this partial object behind a cast is
  // enough.
  useAuthStore.getState().setSession({ user: { id: "u1", email: "ana@example.com" } } as unknown as BackendSession);
  setCallControls({ start: vi.fn(), stop });
  remove = installKeyHandler(() => view);
});
afterEach(() => {
  // A handler left on the window would answer the next test's presses as well, and one key would
  // act twice.
  remove();
  useAuthStore.getState().setSession(null);
  // `stop` is shared by the whole file; its call count has to start from zero in each test.
  vi.clearAllMocks();
  document.body.innerHTML = "";
});

/** Dispatches a key press on `target`; answers whether the handler suppressed its default. */
function press(key: string, mods: KeyboardEventInit = {}, target: EventTarget = document.body): boolean {
  // The handler listens on the window, so the event must bubble to get there, and without
  // `cancelable` `defaultPrevented` would stay false whatever the handler did. `mods` comes last
  // and can add modifiers or `repeat`.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * Undefined while the transcript is empty.
 */
const lastTurn = () => useCallStore.getState().turns.at(-1);

describe("global keys", () => {
  it("digits pick the numbered branch once, counting in stored order", () => {
    useCallStore.setState({ currentNodeId: "six" });
    expect(press("3")).toBe(true);
    expect(useCallStore.getState().currentNodeId).toBe("a");
    // One turn for one press: a pick carried out twice would leave a second line.
    expect(useCallStore.getState().turns).toHaveLength(1);
    expect(lastTurn()).toMatchObject({ systemKind: "manual-pick", fromNodeId: "six", toNodeId: "a" });
  });

  it("a digit past the node's branches does nothing and keeps its default", () => {
    useCallStore.setState({ currentNodeId: "root" });
    // The root has no third branch, so the action reports that it cannot act and the handler
    // leaves the event alone.
    expect(press("3")).toBe(false);
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: "root", turns: [] });
  });

  it("the digit keys never reach a sixth branch", () => {
    useCallStore.setState({ currentNodeId: "six" });
    expect(press("6")).toBe(false);
    expect(useCallStore.getState().currentNodeId).toBe("six");
  });

  it.each([
    ["a text input", () => document.createElement("input")],
    ["a text area", () => document.createElement("textarea")],
    ["a selection list", () => document.createElement("select")],
  ])("keys typed into %s are left to it", (_name, make) => {
    const field = make();
    // The field must be in the document: an event on a detached element never reaches the window,
    // and the test would pass without the handler having seen the key.
    document.body.append(field);
    useCallStore.setState({ currentNodeId: "six" });
    expect(press("1", {}, field)).toBe(false);
    // Command shortcuts are left to the field too, not just plain characters.
    expect(press("k", { metaKey: true }, field)).toBe(false);
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: "six", paletteOpen: false, turns: [] });
  });

  it("T toggles force-prospect and Space says it from the node shown", () => {
    // Shift delivers a capital letter, which has to toggle just like the small one.
    press("T", { shiftKey: true });
    expect(useCallStore.getState().forceProspect).toBe(true);
    // The fixture has no "opening": the key acts on the root, which the card shows.
    expect(press(" ")).toBe(true);
    expect(lastTurn()).toMatchObject({ systemKind: "said-it", fromNodeId: "root" });
    expect(useCallStore.getState().matcherStatus).toBe("matched");
  });

  it("a held key acts once; only back and forward follow its repeats", () => {
    useCallStore.setState({ currentNodeId: "root" });
    press("1");
    // The first press moved from root to six, where "1" names a branch again. The repeat is
    // swallowed, so the default is suppressed but the call stays on six.
    expect(press("1", { repeat: true })).toBe(true);
    expect(press(" ", { repeat: true })).toBe(true);
    // A single toggle would turn each of these flags on, so finding them false shows that the
    // repeats were ignored.
    press("t", { repeat: true });
    press("k", { metaKey: true, repeat: true });
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: "six", forceProspect: false, paletteOpen: false });
    expect(useCallStore.getState().turns).toHaveLength(1);

    // The path is now root, six, a. The first Cmd+Z returns to six and the repeated one to root,
    // so the repeat did act.
    useCallStore.getState().move({ kind: "jump", toNodeId: "a" });
    press("z", { metaKey: true });
    press("z", { metaKey: true, repeat: true });
    expect(useCallStore.getState().currentNodeId).toBe("root");
  });

  it("Cmd/Ctrl+Z steps back and Shift adds forward, each with its line; an empty history adds nothing", () => {
    useCallStore.setState({ currentNodeId: "root" });
    // Setting the node directly records no history, so there is nothing to step back to and no
    // line is written.
    press("z", { ctrlKey: true });
    expect(useCallStore.getState().turns).toHaveLength(0);

    useCallStore.getState().move({ kind: "jump", toNodeId: "six" });
    press("z", { metaKey: true });
    expect(useCallStore.getState().currentNodeId).toBe("root");
    expect(lastTurn()).toMatchObject({
      systemKind: "back",
      fromNodeId: "six",
      toNodeId: "root",
      text: "‹ back · → root",
    });
    // Shift turns the key into "Z"; stepping forward undoes the step back and returns to six.
    press("Z", { metaKey: true, shiftKey: true });
    expect(useCallStore.getState().currentNodeId).toBe("six");
    expect(lastTurn()).toMatchObject({ systemKind: "forward", fromNodeId: "root", toNodeId: "six" });
  });

  it("Cmd/Ctrl+R resets to the root", () => {
    useCallStore.setState({ currentNodeId: "six" });
    expect(press("r", { ctrlKey: true })).toBe(true);
    // The node left behind goes into the history, so a reset can itself be stepped back from.
    expect(useCallStore.getState()).toMatchObject({ currentNodeId: "root", nodeHistory: ["six"] });
    expect(lastTurn()).toMatchObject({ systemKind: "reset" });
  });

  // Only a live call is stopped; while connecting, the shortcut leaves the call alone.
  it.each<[CallStatus, number]>([
    ["live", 1],
    ["connecting", 0],
    ["idle", 0],
  ])("Cmd/Ctrl+E / full stop while %s stops %i time(s)", (callStatus, times) => {
    useCallStore.setState({ callStatus });
    press("e", { ctrlKey: true });
    expect(stop).toHaveBeenCalledTimes(times);
    // Each of the two keys is counted on its own; without this the second check would see 2 for a
    // live call.
    stop.mockClear();
    press(".", { metaKey: true });
    expect(stop).toHaveBeenCalledTimes(times);
  });

  it("Cmd/Ctrl+K toggles the palette", () => {
    press("k", { metaKey: true });
    expect(useCallStore.getState().paletteOpen).toBe(true);
    // The same action closes the palette again, here with Ctrl in place of Cmd and with Shift
    // held.
    press("K", { ctrlKey: true, shiftKey: true });
    expect(useCallStore.getState().paletteOpen).toBe(false);
  });

  it("stops listening once removed", () => {
    remove();
    press("t");
    expect(useCallStore.getState().forceProspect).toBe(false);
    // Puts a handler back so that `afterEach` has a current one to remove.
    remove = installKeyHandler(() => view);
  });
});

describe("keys with nothing of the call in sight", () => {
  it.each([
    ["signed out", () => useAuthStore.getState().setSession(null)],
    [
      "a full-panel layer is up",
      () => {
        const layer = document.createElement("div");
        document.body.append(layer);
        // The function `openLayer` returns runs when the test finishes, even after a failed check.
        // A layer still open would silence the keys in later tests.
        onTestFinished(openLayer(layer));
      },
    ],
  ])("do nothing while %s", (_case, arrange) => {
    // A live call on a node with branches gives each key below something to do, so silence can
    // only come from the arranged case.
    useCallStore.setState({ currentNodeId: "six", callStatus: "live" });
    arrange();
    for (const [key, mods] of [
      ["2", {}],
      [" ", {}],
      ["t", {}],
      ["r", { ctrlKey: true }],
      ["e", { metaKey: true }],
      ["k", { ctrlKey: true }],
    ] as const) {
      // False means that the key keeps its browser default, not merely that the store was left
      // alone.
      expect(press(key, mods)).toBe(false);
    }
    expect(useCallStore.getState()).toMatchObject({
      currentNodeId: "six",
      turns: [],
      forceProspect: false,
      paletteOpen: false,
    });
    expect(stop).not.toHaveBeenCalled();
  });
});
