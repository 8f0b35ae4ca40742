import { dedupeIntegration, globalHandlersIntegration, init, linkedErrorsIntegration } from "@sentry/browser";

// The parts of the reporting library the page uses, named one by one so that the chunk loaded
// when reporting is on holds only them.
export const reportingClient = { init, globalHandlersIntegration, linkedErrorsIntegration, dedupeIntegration };

export type ReportingClient = typeof reportingClient;
