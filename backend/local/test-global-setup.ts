import { Database } from "./database";

// Test runs start many local backends side by side, each on a new data folder: the database
// template is made once here, before any of them, instead of by each at the same time.
export async function setup(): Promise<void> {
  await Database.prepareTemplate();
}
