/**
 * The browser's IndexedDB database of the web build: keys of the secure store, files of the app's
 * folders, audio kept by outbox id. Only the web modules beside the wrappers use it.
 */

const DATABASE = 'talmiro';
const VERSION = 1;
export type StoreName = 'keys' | 'files' | 'audio';
const STORES: StoreName[] = ['keys', 'files', 'audio'];

export const STORAGE_UNAVAILABLE =
  '이 브라우저에서는 앱 저장소를 사용할 수 없어요 (사생활 보호 모드인지 확인해 주세요).';
export const STORAGE_FULL =
  '브라우저 저장 공간이 부족해요. 필요 없는 항목을 지운 뒤 다시 시도해 주세요.';
export const STORAGE_FAILED = '브라우저 저장소를 읽거나 쓰지 못했어요.';

let opening: Promise<IDBDatabase> | null = null;

/** A storage error in the app's words; the browser's own text is English and says little. */
export function storageError(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return new Error(STORAGE_FULL);
  if (name === 'InvalidStateError' || name === 'SecurityError')
    return new Error(STORAGE_UNAVAILABLE);
  return new Error(STORAGE_FAILED);
}

function database(): Promise<IDBDatabase> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error(STORAGE_UNAVAILABLE));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DATABASE, VERSION);
    } catch {
      reject(new Error(STORAGE_UNAVAILABLE));
      return;
    }
    request.onupgradeneeded = () => {
      for (const name of STORES) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database closes this connection; the next call opens a new one.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(new Error(STORAGE_UNAVAILABLE));
    request.onblocked = () => reject(new Error(STORAGE_UNAVAILABLE));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError(request.error));
  });
}

/** Runs one step in a transaction of its own and waits until the transaction is committed. */
export async function inStore<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  let transaction: IDBTransaction;
  try {
    transaction = db.transaction(store, mode);
  } catch (error) {
    throw storageError(error);
  }
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(storageError(transaction.error));
    transaction.onerror = () => reject(storageError(transaction.error));
  });
  const result = settle(work(transaction.objectStore(store)));
  const [value] = await Promise.all([result, committed]);
  return value;
}

export function getValue<T>(store: StoreName, key: string): Promise<T | undefined> {
  return inStore(store, 'readonly', (objects) => objects.get(key) as IDBRequest<T | undefined>);
}

export async function putValue(store: StoreName, key: string, value: unknown): Promise<void> {
  await inStore(store, 'readwrite', (objects) => objects.put(value, key));
}

/** Stores the value only where the key holds nothing yet; false when another got there first. */
/** Stores the value only where the key holds nothing yet; false when another got there first. */
export async function addValue(store: StoreName, key: string, value: unknown): Promise<boolean> {
  try {
    await inStore(store, 'readwrite', (objects) => objects.add(value, key));
    return true;
  } catch (error) {
    if ((await getValue(store, key)) !== undefined) return false;
    throw error;
  }
}

export async function deleteValue(store: StoreName, key: string | IDBKeyRange): Promise<void> {
  await inStore(store, 'readwrite', (objects) => objects.delete(key));
}

/** Keys from `prefix` (inclusive) up to everything that begins with it. */
export function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export function keysIn(store: StoreName, range: IDBKeyRange): Promise<string[]> {
  return inStore(store, 'readonly', (objects) => objects.getAllKeys(range)).then((keys) =>
    keys.map(String),
  );
}

/** Forgets the open connection, so a test's fresh IndexedDB is opened anew. */
export function resetWebDatabaseForTest(): void {
  opening = null;
}
