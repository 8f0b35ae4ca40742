export const DEFAULT_WEB_BASE_URL = "https://talvo.app";

/** The web service's download page: its base address (TALVO_WEB_BASE_URL) and "/download". */
export function downloadPageUrl(env: NodeJS.ProcessEnv): string {
  const base = env.TALVO_WEB_BASE_URL?.trim() || DEFAULT_WEB_BASE_URL;
  return `${base.replace(/\/+$/, "")}/download`;
}
