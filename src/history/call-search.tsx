import { useEffect, useState } from "react";
import { dispositionSchema } from "../bridge/schemas";
import type { CallQuery } from "../bridge/stored-calls";
import { useContactStore } from "../account/contacts/contact-store";
import { spacedDisposition } from "./formats";
import styles from "./call-history.module.css";

// The Calls tab's search: words said on either side, the outcome, the contact and a date range.
// Typing settles for a moment before it searches; the other fields search at once. With every
// field empty there is no search and the list shows every call.

const TYPING_SETTLE_MS = 250;
const NO_OUTCOME = "none";

export interface SearchFields {
  text: string;
  /** "" any, "none" for calls without one, else a disposition. */
  outcome: string;
  contactId: string;
  /** Local dates as the date fields give them ("2026-05-07"), or "". */
  from: string;
  to: string;
}

export const EMPTY_SEARCH: SearchFields = { text: "", outcome: "", contactId: "", from: "", to: "" };

function localMidnight(date: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

/** The host query for the fields, or null when nothing is asked. The "to" day is included whole. */
export function queryOf(fields: SearchFields): CallQuery | null {
  const query: CallQuery = {};
  if (fields.text.trim() !== "") query.text = fields.text.trim();
  if (fields.outcome !== "") query.outcome = fields.outcome === NO_OUTCOME ? null : fields.outcome;
  if (fields.contactId !== "") query.contactId = fields.contactId;
  const from = localMidnight(fields.from);
  if (from !== undefined) query.from = from;
  const to = localMidnight(fields.to);
  if (to !== undefined) {
    const dayAfter = new Date(to);
    dayAfter.setDate(dayAfter.getDate() + 1);
    query.to = dayAfter.getTime();
  }
  return Object.keys(query).length === 0 ? null : query;
}

export interface CallSearchProps {
  fields: SearchFields;
  onChange(fields: SearchFields): void;
}

export function CallSearch({ fields, onChange }: CallSearchProps) {
  const contacts = useContactStore((s) => s.contacts);
  // The text box answers each key; the search follows once typing settles.
  const [text, setText] = useState(fields.text);
  useEffect(() => {
    if (text === fields.text) return undefined;
    const timer = setTimeout(() => onChange({ ...fields, text }), TYPING_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [text, fields, onChange]);

  const set = (part: Partial<SearchFields>) => onChange({ ...fields, text, ...part });

  return (
    <form
      className={styles.search}
      role="search"
      aria-label="search calls"
      onSubmit={(event) => (event.preventDefault(), set({}))}
    >
      <input
        type="search"
        className={styles.field}
        aria-label="words said"
        placeholder="search what was said…"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className={styles.searchRow}>
        <select
          className={styles.field}
          aria-label="outcome"
          value={fields.outcome}
          onChange={(event) => set({ outcome: event.target.value })}
        >
          <option value="">any outcome</option>
          {dispositionSchema.options.map((d) => (
            <option key={d} value={d}>
              {spacedDisposition(d)}
            </option>
          ))}
          <option value={NO_OUTCOME}>no disposition</option>
        </select>
        {contacts.length > 0 && (
          <select
            className={styles.field}
            aria-label="contact"
            value={fields.contactId}
            onChange={(event) => set({ contactId: event.target.value })}
          >
            <option value="">any contact</option>
            {contacts.map((c) => (
              <option key={c.id} value={c.id}>
                {c.fullName}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className={styles.searchRow}>
        <label className={styles.fieldLabel}>
          from
          <input
            type="date"
            className={styles.field}
            value={fields.from}
            onChange={(event) => set({ from: event.target.value })}
          />
        </label>
        <label className={styles.fieldLabel}>
          to
          <input
            type="date"
            className={styles.field}
            value={fields.to}
            onChange={(event) => set({ to: event.target.value })}
          />
        </label>
      </div>
    </form>
  );
}
