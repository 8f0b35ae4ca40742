/*
 * Lists the contacts held by the contact store, in the store's order, or a short message when
 * there are none. It keeps no state of its own: a refresh that replaces the contacts redraws the
 * list, and a click hands the contact's id back to the store.
 */
import { contactStatusLabel } from "../account/contacts/contact";
import { useContactStore } from "../account/contacts/contact-store";
import styles from "./contacts.module.css";

/**
 * The heading counts the same array that the rows are drawn from, so it reads "0 assigned" above
 * the empty message. A contact without a company gets no company element at all.
 */
export function TodaysList() {
  const contacts = useContactStore((s) => s.contacts);
  const selectContact = useContactStore((s) => s.selectContact);
  return (
    <section className={styles.list} aria-label="Today's list">
      <h2 className={styles.heading}>today — {contacts.length} assigned</h2>
      {contacts.length === 0 ? (
        <div className={styles.empty}>
          <p>no contacts assigned.</p>
          <p className={styles.emptySub}>your manager loads them.</p>
        </div>
      ) : (
        <ul className={styles.rows}>
          {contacts.map((contact) => (
            <li key={contact.id}>
              <button type="button" className={styles.row} onClick={() => selectContact(contact.id)}>
                <span className={styles.who}>
                  <span className={styles.name}>{contact.fullName}</span>
                  {contact.company ? <span className={styles.company}>{contact.company}</span> : null}
                </span>
                <span className={styles.status} data-status={contact.status}>
                  {contactStatusLabel(contact.status)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
