import { isDrawerTab, type DrawerTab } from "./drawer-tabs";
import type { CallSlice } from "./slice";

// Which of the panel's overlays are open: the settings drawer (and the node its editor shows),
// the jump palette and the sign-in screen.

export interface OverlayState {
  drawerOpen: boolean;
  drawerTab: DrawerTab;
  drawerEditingNodeId: string | null;
  paletteOpen: boolean;
  signInOpen: boolean;
}

export interface OverlayActions {
  setDrawerEditingNode(id: string | null): void;
  openDrawer(tab?: DrawerTab): void;
  closeDrawer(): void;
  setDrawerTab(tab: DrawerTab): void;
  openPalette(): void;
  closePalette(): void;
  togglePalette(): void;
  openSignIn(): void;
  closeSignIn(): void;
}

export function initialOverlayState(): OverlayState {
  return {
    drawerOpen: false,
    drawerTab: "script",
    drawerEditingNodeId: null,
    paletteOpen: false,
    signInOpen: false,
  };
}

export const createOverlaySlice: CallSlice<OverlayState & OverlayActions> = (set) => ({
  ...initialOverlayState(),

  setDrawerEditingNode: (id) => set({ drawerEditingNodeId: id }),
  // Views may wire this straight to a click handler, so anything but a known tab keeps the current one.
  openDrawer: (tab) => set(isDrawerTab(tab) ? { drawerOpen: true, drawerTab: tab } : { drawerOpen: true }),
  closeDrawer: () => set({ drawerOpen: false, drawerEditingNodeId: null }),
  setDrawerTab: (tab) => set({ drawerTab: tab, drawerEditingNodeId: null }),
  openPalette: () => set({ paletteOpen: true }),
  closePalette: () => set({ paletteOpen: false }),
  togglePalette: () => set((s) => ({ paletteOpen: !s.paletteOpen })),
  openSignIn: () => set({ signInOpen: true }),
  closeSignIn: () => set({ signInOpen: false }),
});
