import { Suspense, useEffect, useRef, useState, type ComponentType } from "react";
import { DRAWER_TABS, useCallStore, type DrawerTab } from "../call/store";
import { isTopmostLayer, useModalLayer } from "../shared/page/modal-layers";
import { ScreenHeader } from "../shared/page/screen-header";
import { DrawerFooter } from "./drawer-footer";
import { DRAWER_TAB_VIEWS, TABS_KEPT_WHILE_CLOSED } from "./drawer-tabs";
import styles from "./settings-drawer.module.css";

/** Matches the slide-out, so the body does not vanish before the sheet has left. */
const SLIDE_MS = 200;

function GearIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path
        fill="currentColor"
        d="M9.4 1l.3 1.8c.4.1.8.3 1.1.5l1.5-1 1.4 1.4-1 1.5c.2.3.4.7.5 1.1L15 6.6v2l-1.8.3c-.1.4-.3.8-.5 1.1l1 1.5-1.4 1.4-1.5-1c-.3.2-.7.4-1.1.5L9.4 15h-2l-.3-1.8c-.4-.1-.8-.3-1.1-.5l-1.5 1-1.4-1.4 1-1.5c-.2-.3-.4-.7-.5-1.1L1.8 9.4v-2l1.8-.3c.1-.4.3-.8.5-1.1l-1-1.5 1.4-1.4 1.5 1c.3-.2.7-.4 1.1-.5L7.4 1h2zm-1 4.6a2.4 2.4 0 100 4.8 2.4 2.4 0 000-4.8z"
      />
    </svg>
  );
}

function TabBar({ active, onPick }: { active: DrawerTab; onPick: (tab: DrawerTab) => void }) {
  return (
    <div className={styles.tabs} role="group" aria-label="Settings sections">
      {DRAWER_TABS.map((tab) => (
        <button
          key={tab.id}
          type="button"
          className={styles.tab}
          aria-pressed={tab.id === active}
          aria-label={tab.name}
          title={tab.name}
          data-walk-tab={tab.id}
          onClick={() => onPick(tab.id)}
        >
          {tab.label ?? <GearIcon />}
        </button>
      ))}
    </div>
  );
}

function TabBody({ tab }: { tab: DrawerTab }) {
  const View: ComponentType | undefined = DRAWER_TAB_VIEWS[tab];
  // A view loaded on first use shows once its chunk is in, a moment after the tab opens.
  return View ? (
    <Suspense fallback={null}>
      <View />
    </Suspense>
  ) : null;
}

/** Keeps the body mounted while the sheet shows and for the slide-out after it closes. */
function useBodyMounted(open: boolean): boolean {
  const [mounted, setMounted] = useState(open);
  useEffect(() => {
    if (open) {
      setMounted(true);
      return undefined;
    }
    const timer = setTimeout(() => setMounted(false), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return open || mounted;
}

/**
 * The full-panel sheet for everything that is not the live call. Always mounted; whether it
 * shows is call-store state, so any part of the app can open it on a given tab.
 */
export function SettingsDrawer() {
  const open = useCallStore((s) => s.drawerOpen);
  const tab = useCallStore((s) => s.drawerTab);
  const closeDrawer = useCallStore((s) => s.closeDrawer);
  const setDrawerTab = useCallStore((s) => s.setDrawerTab);
  const bodyMounted = useBodyMounted(open);
  const sheet = useRef<HTMLDivElement>(null);
  useModalLayer(sheet, open);

  // Focus goes into the sheet when it opens and back where it was when it closes, so keyboard
  // users are never left on a control hidden behind it or inside a sheet that has gone.
  useEffect(() => {
    if (!open) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = sheet.current;
    node?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const leftBehind = now === null || now === document.body || node?.contains(now) === true;
      if (previous?.isConnected && leftBehind) previous.focus({ preventScroll: true });
    };
  }, [open]);

  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // A layer above that handled the key (the jump palette), or lies over the drawer (a dialog
      // opened from it, a first-run layer), keeps it.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (sheet.current && !isTopmostLayer(sheet.current)) return;
      event.preventDefault();
      useCallStore.getState().closeDrawer();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open]);

  return (
    <div
      ref={sheet}
      tabIndex={-1}
      className={styles.drawer}
      data-open={open}
      role="dialog"
      aria-label="Settings"
      aria-hidden={!open}
      inert={!open}
    >
      <ScreenHeader
        topRight={
          <button
            type="button"
            className={styles.close}
            aria-label="Close settings"
            title="Close settings"
            onClick={() => closeDrawer()}
          >
            <svg viewBox="0 0 12 12" width="11" height="11" aria-hidden="true">
              <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
            </svg>
          </button>
        }
        centerLine={<span className={styles.title}>SETTINGS</span>}
      />
      <TabBar active={tab} onPick={setDrawerTab} />
      {/* Focusable, so the keyboard can scroll a tab that holds nothing else to focus. */}
      <div className={styles.body} tabIndex={0}>
        {bodyMounted || TABS_KEPT_WHILE_CLOSED.has(tab) ? <TabBody key={tab} tab={tab} /> : null}
      </div>
      <DrawerFooter />
    </div>
  );
}
