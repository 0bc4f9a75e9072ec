import { HttpError, storeUnavailableMessage } from './http';
import { DiskFullError, type Store } from './store';

/** The store could not be reached or read, or its disk is full: a 503, with what went wrong kept for the log. */
export class StoreFailure extends HttpError {
  constructor(readonly detail: string) {
    super(503, storeUnavailableMessage);
  }
}

/**
 * SQLSTATE classes that mean the statement itself was wrong (bad data, a constraint, a typo):
 * a fault of this server's, which stays a 500. Everything else a store throws (no connection, shut
 * down, out of resources, corrupt data, an aborted PGlite) means the store is not usable now.
 */
const statementFault = /^(0A|21|22|23|25|2B|3F|42)/;

function classify(error: unknown): unknown {
  if (error instanceof DiskFullError) return new StoreFailure(error.detail);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && statementFault.test(code)) return error;
  return new StoreFailure(error instanceof Error ? error.message : String(error));
}

/** The store with its failures sorted into the store's (503) and the statement's (500). */
export function guardStore(store: Store): Store {
  return {
    kind: store.kind,
    close: () => store.close(),
    writeRefusal: () => store.writeRefusal?.() ?? null,
    async query(sql, params) {
      try {
        return await store.query(sql, params);
      } catch (error) {
        throw classify(error);
      }
    },
  };
}
