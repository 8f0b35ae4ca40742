import { useId, type ReactNode } from "react";
import box from "./boxes.module.css";

// The titled boxes and label/value rows the history views lay their figures out in.

/** A section named by its title, with an optional caption under it. */
export function Box({ title, caption, children }: { title: string; caption?: ReactNode; children: ReactNode }) {
  const id = useId();
  return (
    <section className={box.box} aria-labelledby={id}>
      <h3 id={id} className={box.boxTitle}>
        {title}
      </h3>
      {caption !== undefined && <p className={box.caption}>{caption}</p>}
      {children}
    </section>
  );
}

/** One term and its value, inside a `<dl>`. */
export function Row({ label, children, valueClass = "" }: { label: string; children: ReactNode; valueClass?: string }) {
  return (
    <div className={box.row}>
      <dt className={box.label}>{label}</dt>
      <dd className={`${box.value} ${valueClass}`}>{children}</dd>
    </div>
  );
}
