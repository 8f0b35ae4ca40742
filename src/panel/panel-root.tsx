import { useEffect, useRef, type ComponentType, type ReactNode } from "react";
import { RegionBoundary } from "./region-boundary";
import { useAuthStore } from "../account/backend";
import { useContactStore } from "../account/contacts/contact-store";
import { useCallStore } from "../call/store";
import { CallSurface } from "./call-surface";
import { ContactCallView } from "./contact-call-view";
import { DemoBanner } from "./demo/demo-banner";
import { HostLostBar } from "./host-lost-bar";
import { JumpPalette } from "./jump-palette";
import { PanelHeader } from "./panel-header";
import { ShortcutSheet } from "./shortcut-sheet";
import type { PanelScriptView } from "./script-view";
import { currentScriptView, useScriptView } from "./script-view-source";
import { startPanel, type PanelStartOptions } from "./start-up";
import { TodaysList } from "./todays-list";
import { OVERLAY_ATTRIBUTE, useModalLayer } from "../shared/page/modal-layers";
import styles from "./panel-root.module.css";

/** The places where screens of other parts of the app plug into the panel, bottom to top. */
export interface PanelSlots {
  feedbackButton?: ComponentType;
  settingsDrawer?: ComponentType;
  updateBanner?: ComponentType;
  onboarding?: ComponentType;
  /** The sign-in screen: the gate while there is no session, and a dialog while `signInOpen`. */
  signIn?: ComponentType<{ onClose?: () => void }>;
  consentGate?: ComponentType;
  firstCallGuide?: ComponentType;
  welcome?: ComponentType;
  walkthrough?: ComponentType;
  seedNotice?: ComponentType;
  /** Tells, once, that a stored script that could not be read was kept aside. */
  scriptSetAside?: ComponentType;
}

export interface PanelRootProps {
  slots?: PanelSlots;
  startOptions?: PanelStartOptions;
  /** Replaces the start-up work and long-lived handlers (tests). */
  start?: typeof startPanel;
}

/**
 * One overlay of the panel, on its own layer: the layers' order alone decides what lies over what,
 * whatever z-index an overlay uses inside. A layer takes no pointer events itself, so an overlay
 * that shows nothing never blocks the panel under it.
 */
function Overlay({ level, children }: { level: number; children: ReactNode }) {
  return (
    <div className={styles.overlay} style={{ zIndex: OVERLAY_BASE_Z + level }} {...{ [OVERLAY_ATTRIBUTE]: "" }}>
      {children}
    </div>
  );
}

/** Over the demo banner (3) and the header (4). */
const OVERLAY_BASE_Z = 10;

function MainColumn() {
  const view = useScriptView();
  const platformMode = useContactStore((s) => s.platformMode);
  const selectedContactId = useContactStore((s) => s.selectedContactId);
  if (!platformMode) return <CallSurface view={view} />;
  // Keyed by contact: the view's choice to show the coach belongs to one contact's visit.
  return selectedContactId !== null ? <ContactCallView key={selectedContactId} view={view} /> : <TodaysList />;
}

function SignInDialog({ slot: SignIn }: { slot?: PanelSlots["signIn"] }) {
  const open = useCallStore((s) => s.signInOpen);
  const close = useCallStore((s) => s.closeSignIn);
  const layer = useRef<HTMLDivElement>(null);
  useModalLayer(layer, open && SignIn !== undefined);
  if (!open || !SignIn) return null;
  return (
    <div ref={layer} className={styles.layer}>
      <SignIn onClose={close} />
    </div>
  );
}

function render(Component?: ComponentType): ReactNode {
  return Component ? <Component /> : null;
}

/**
 * The overlays bottom to top: each later one lies over the earlier ones. The first-call guide
 * points at the live panel, so it lies right over it and under everything opened from it.
 */
function overlays(slots: PanelSlots, view: PanelScriptView): ReactNode[] {
  return [
    render(slots.firstCallGuide),
    render(slots.settingsDrawer),
    <JumpPalette view={view} />,
    <ShortcutSheet />,
    render(slots.onboarding),
    <SignInDialog slot={slots.signIn} />,
    render(slots.consentGate),
    render(slots.welcome),
    render(slots.walkthrough),
    render(slots.seedNotice),
    render(slots.scriptSetAside),
  ];
}

function Panel({ slots }: { slots: PanelSlots }) {
  const view = useScriptView();
  const demoMode = useCallStore((s) => s.demoMode);
  return (
    <div className={styles.panel}>
      <div className={styles.stage} {...{ [OVERLAY_ATTRIBUTE]: "" }}>
        <RegionBoundary name="the header">
          <PanelHeader feedbackButton={slots.feedbackButton} />
        </RegionBoundary>
        <RegionBoundary name="the demo banner">
          <DemoBanner />
        </RegionBoundary>
        {/* The banner lies over the column's top edge; the column makes room so no line hides under it. */}
        <main className={styles.main} data-demo={demoMode}>
          <RegionBoundary name="the call view">
            <MainColumn />
          </RegionBoundary>
        </main>
        {overlays(slots, view).map((overlay, level) => (
          <Overlay key={level} level={level}>
            <RegionBoundary name="this screen">{overlay}</RegionBoundary>
          </Overlay>
        ))}
      </div>
      {/* Above everything, in a row of its own: no layer covers it, and it covers no footer. */}
      <div className={styles.updates} {...{ [OVERLAY_ATTRIBUTE]: "" }}>
        <RegionBoundary name="the update banner">{render(slots.updateBanner)}</RegionBoundary>
      </div>
    </div>
  );
}

/** The page's root: loading surface, then the sign-in gate, then the panel with its overlays. */
export function PanelRoot({ slots = {}, start = startPanel, startOptions }: PanelRootProps) {
  const ready = useAuthStore((s) => s.ready);
  const signedIn = useAuthStore((s) => s.session !== null);

  // Options are read once: the start-up work runs once per page load.
  const options = useRef(startOptions);
  useEffect(() => start(currentScriptView, options.current), [start]);

  const SignIn = slots.signIn;
  const body = !ready ? (
    <div className={styles.loading} role="main" aria-label="Loading" aria-busy="true" />
  ) : !signedIn ? (
    // As the gate the screen cannot be dismissed: its close action does nothing.
    <div className={styles.panel}>{SignIn ? <SignIn /> : null}</div>
  ) : (
    <Panel slots={slots} />
  );
  return (
    <div className={styles.app}>
      <HostLostBar />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
