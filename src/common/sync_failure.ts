// Screens start synchronisations without waiting for them. apiUpdateDb reports
// the server's failures itself; any other error (a row that cannot be
// converted, a closed database) ends up here, written to the console the way
// apiUpdateDb writes its own, instead of escaping as an unhandled rejection.

/** The handler for a synchronisation (or an operation ending in one) that a screen started. */
export function logSyncFailure(model: {
  readonly platform: { log(line: string): void };
}): (error: unknown) => void {
  return (error) => model.platform.log(`Exception: ${String(error)}`);
}
