import { afterEach, describe, expect, it } from "vitest";
import { anyLayerOpen, openLayer, OVERLAY_ATTRIBUTE } from "./modal-layers";

/** A panel as the root draws it: header and main column, then its overlays in stacking order. */
function panel() {
  document.body.innerHTML = `
    <div id="panel">
      <header id="header"><button id="call">Start call</button></header>
      <main id="main"><button id="demo">try a demo call</button></main>
      <div id="o-drawer" ${OVERLAY_ATTRIBUTE}><div id="drawer" inert=""><div id="tabs"></div><div id="body"><div id="dialog"></div></div><footer id="footer"></footer></div></div>
      <div id="o-gate" ${OVERLAY_ATTRIBUTE}><div id="gate"></div></div>
      <div id="o-notice" ${OVERLAY_ATTRIBUTE}><section id="notice"></section></div>
    </div>`;
  return (id: string) => document.getElementById(id)!;
}

const inertIds = () => [...document.querySelectorAll("[inert]")].map((element) => element.id).sort();

afterEach(() => {
  document.body.innerHTML = "";
});

describe("full-panel layers", () => {
  it("hold what lies under the topmost one out of reach, leave the overlays above it alone, and release exactly that", () => {
    const byId = panel();
    expect(anyLayerOpen()).toBe(false);
    const closeGate = openLayer(byId("gate"));
    expect(anyLayerOpen()).toBe(true);
    expect(inertIds()).toEqual(["drawer", "header", "main", "o-drawer"]);
    closeGate();
    // The drawer was closed (inert) by its owner before: it stays so.
    expect(inertIds()).toEqual(["drawer"]);
    expect(anyLayerOpen()).toBe(false);
  });

  it("follow the topmost: a dialog inside the open drawer lies over the drawer's own controls", () => {
    const byId = panel();
    byId("drawer").removeAttribute("inert");
    const closeDrawer = openLayer(byId("drawer"));
    expect(inertIds()).toEqual(["header", "main"]);
    const closeDialog = openLayer(byId("dialog"));
    expect(inertIds()).toEqual(["footer", "header", "main", "tabs"]);
    // A layer over both (the gate) wins, whichever opened first.
    const closeGate = openLayer(byId("gate"));
    expect(inertIds()).toEqual(["header", "main", "o-drawer"]);
    closeGate();
    closeDialog();
    expect(inertIds()).toEqual(["header", "main"]);
    closeDrawer();
    expect(inertIds()).toEqual([]);
  });

  it("count a layer removed from the page as closed", () => {
    const byId = panel();
    openLayer(byId("gate"));
    byId("o-gate").remove();
    expect(anyLayerOpen()).toBe(false);
  });
});
