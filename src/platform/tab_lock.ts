/**
 * The browser's SQLite file can be held by one tab only. The first tab takes a
 * Web Lock for as long as it lives; a second tab learns it is not alone and
 * says so instead of failing on the database.
 */
export async function acquireTabLock(): Promise<boolean> {
  if (!navigator.locks) return true;
  return new Promise<boolean>((resolve) => {
    void navigator.locks.request('glimmerbox-database', { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Held until the tab goes away.
      return lock ? new Promise<never>(() => undefined) : undefined;
    });
  });
}
