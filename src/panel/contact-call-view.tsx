/*
 * Shows the selected contact with a way back to the list, and opens the call surface once the
 * coach is activated. The contact is looked up by id in the contact store, while the call store
 * decides whether leaving is allowed.
 */
import { useEffect, useState } from "react";
import { useContactStore } from "../account/contacts/contact-store";
import { useCallStore } from "../call/store";
import { CallSurface } from "./call-surface";
import type { PanelScriptView } from "./script-view";
import styles from "./contacts.module.css";

export function ContactCallView({ view }: { view: PanelScriptView }) {
  // Finds the contact on every store change, so a reload that replaces or drops it shows here. No
  // match gives null.
  const contact = useContactStore((s) => s.contacts.find((c) => c.id === s.selectedContactId) ?? null);
  const selectContact = useContactStore((s) => s.selectContact);
  // "stopping" does not count, so the way back opens as soon as the call begins to stop.
  const callRunning = useCallStore((s) => s.callStatus === "live" || s.callStatus === "connecting");
  const [coachActive, setCoachActive] = useState(false);

  // A contact that left the list after a reload: go back to the list rather than show nothing,
  // unless a call for it is still running.
  const missing = contact === null;
  // Runs again when the call ends, so a contact that went missing during a call is deselected
  // then.
  useEffect(() => {
    if (missing && !callRunning) selectContact(null);
  }, [missing, callRunning, selectContact]);

  if (!contact) return null;
  // Empty parts are dropped before joining: a contact with only a phone shows just the number,
  // with no stray dot, and one with neither shows a dash.
  const details = [contact.company, contact.phone].filter((part) => part).join(" · ") || "—";

  return (
    <section className={styles.callView} aria-label="Contact call view">
      <div className={styles.topRow}>
        <button type="button" className={styles.back} disabled={callRunning} onClick={() => selectContact(null)}>
          ← today&apos;s list
        </button>
        {callRunning ? <span className={styles.live}>call live</span> : null}
      </div>
      <div className={styles.contact}>
        <h2 className={styles.contactName}>{contact.fullName}</h2>
        <p className={styles.details}>{details}</p>
      </div>
      {coachActive ? (
        <CallSurface view={view} />
      ) : (
        <div className={styles.activate}>
          <button type="button" className={styles.activateButton} onClick={() => setCoachActive(true)}>
            activate coach
          </button>
        </div>
      )}
    </section>
  );
}
