/**
 * Opening an IndexedDB database with its lifecycle in view. The connection closes itself when
 * another window asks for a newer version, so this window never holds up an upgrade; a
 * connection that arrives after the open was given up as blocked is closed at once; a connection
 * the browser closes on its own (storage cleared, disk trouble) is added to `lost`, so that the
 * caller's next step can fail with its own text instead of a platform error.
 */
export interface OpenOptions {
  name: string;
  version: number;
  /** Runs inside the version-change transaction, which is passed for upgrades that move data. */
  upgrade: (db: IDBDatabase, oldVersion: number, transaction: IDBTransaction) => void;
  lost: WeakSet<IDBDatabase>;
  unavailable: (cause?: unknown) => Error;
  blocked: () => Error;
}

export function openDatabase(options: OpenOptions): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(options.name, options.version);
    } catch (cause) {
      reject(options.unavailable(cause));
      return;
    }
    let settled = false;
    request.onupgradeneeded = (event) => options.upgrade(request.result, event.oldVersion, request.transaction!);
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(options.blocked());
    };
    request.onsuccess = () => {
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      db.onversionchange = () => db.close();
      db.onclose = () => options.lost.add(db);
      resolve(db);
    };
    request.onerror = (event) => {
      // Handled here; without this the failure would also surface as an uncaught error event.
      event.preventDefault();
      if (settled) return;
      settled = true;
      reject(options.unavailable(request.error));
    };
  });
}
