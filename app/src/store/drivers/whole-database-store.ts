// Whole-database images in IndexedDB: the web store used where OPFS is unavailable.

/** The IndexedDB database that holds the images. */
export const IMAGE_STORE = 'mivo-store';
const STORE = 'databases';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let connection: Promise<IDBDatabase> | undefined;

function openStore(): Promise<IDBDatabase> {
  connection ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(IMAGE_STORE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return connection;
}

export async function readImage(name: string): Promise<Uint8Array | undefined> {
  const db = await openStore();
  const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : value instanceof Uint8Array
      ? value
      : undefined;
}

/** Resolves only once the image is durably written: a save is an acknowledgement. */
export async function writeImage(name: string, image: Uint8Array): Promise<void> {
  const db = await openStore();
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  tx.objectStore(STORE).put(image, name);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Saving the database was aborted'));
  });
}
