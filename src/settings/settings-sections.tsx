/*
 * Stacks three panels under one shared heading layout, in a fixed order. The panels get no props
 * here, so nothing passes between them at this level; adding a section means one more titled
 * wrapper in the list.
 */
import { useId, type ReactNode } from "react";
import { AudioSettings } from "./audio-settings";
import { ExportSettings } from "./export-settings";
import { KeySettings } from "./key-settings";
import styles from "./section-ui.module.css";

function Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // Links the section to its heading, which gives it the accessible name the drawer tests look up
  // as region "Audio". Three sections render together, so a fixed id would be duplicated.
  const titleId = useId();
  return (
    <section className={styles.section} aria-labelledby={titleId}>
      <header className={styles.sectionHeader}>
        <h2 id={titleId} className={styles.sectionTitle}>
          {title}
        </h2>
        <p className={styles.sectionSubtitle}>{subtitle}</p>
      </header>
      {children}
    </section>
  );
}

/** The drawer's settings tab: audio, keys and exports, one under another. */
export function SettingsSections() {
  return (
    <div className={styles.sections}>
      <Section title="Audio" subtitle="Input device + dual-channel capture">
        <AudioSettings />
      </Section>
      <Section title="API Keys" subtitle="Anthropic + Deepgram credentials">
        <KeySettings />
      </Section>
      <Section title="Export" subtitle="Download script tree + last call timeline">
        <ExportSettings />
      </Section>
    </div>
  );
}
