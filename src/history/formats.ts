// Texts of times, durations and ratios shared by the history, statistics and performance views.

function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** "2h 5m", "4m 7s" or "42s". */
export function totalDuration(ms: number): string {
  const seconds = wholeSeconds(ms);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours >= 1) return `${hours}h ${minutes}m`;
  if (minutes >= 1) return `${minutes}m ${seconds % 60}s`;
  return `${seconds}s`;
}

/**
 * `part` ÷ `whole` as a whole percentage, halves upwards. Dividing after multiplying keeps a true
 * half exact (57 of 200 is 28.5, not 28.4999…), so it rounds up as it should.
 */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 100) / whole + 0.5) : 0;
}

export function percentText(part: number, whole: number): string {
  return `${percentOf(part, whole)}%`;
}

/** A share from 0 to 1 (a mean over calls) as a whole percentage; "—" when there is none. */
export function shareOfOneText(share: number | null): string {
  return share === null ? "—" : percentText(share, 1);
}

/**
 * As `percentText`, but a share that is not all reads below 100 % and one that is not none above
 * 0 %: 199 of 200 is 99 %, 1 of 1000 is 1 %.
 */
export function honestPercentText(part: number, whole: number): string {
  let percent = percentOf(part, whole);
  if (percent === 100 && part < whole) percent = 99;
  else if (percent === 0 && part > 0) percent = 1;
  return `${percent}%`;
}

/** "not-interested" reads "not interested". */
export function spacedDisposition(value: string): string {
  return value.replace(/-/g, " ");
}

/**
 * Day and short month, " · ", hour, minute and second, each as the locale writes them
 * (07 May · 14:05:09): two calls in the same minute read apart.
 */
export function listStartTime(ts: number, locale?: string): string {
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return "—";
  const day = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "short" }).format(date);
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", second: "2-digit" }).format(date);
  return `${day} · ${time}`;
}

/** One date-time text with day, short month, year, hour, minute and second. */
export function detailStartTime(ts: number, locale?: string): string {
  const date = new Date(ts);
  if (Number.isNaN(date.getTime())) return "—";
  return new Intl.DateTimeFormat(locale, {
    day: "2-digit",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).format(date);
}

/** A stored turn's speaker as the transcripts tag it: "me", "them", or "?" when unknown. */
export function speakerTag(speaker: string | null): string {
  if (speaker === "operator") return "me";
  if (speaker === "prospect") return "them";
  return "?";
}
