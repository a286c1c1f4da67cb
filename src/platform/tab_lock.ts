/** Only one copy of the app may hold the database; on a phone there is only ever one. */
export async function acquireAppLock(): Promise<boolean> {
  return true;
}
