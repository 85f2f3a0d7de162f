/**
 * Stored state: the UI process's key–value store of text values.
 *
 * Reads are synchronous from an in-memory mirror that `initStore()` loads before start-up.
 * Writes go to IndexedDB (database "orvane-phone", object store "kv") in order: they are
 * queued, repeated writes of one key coalesce (the last value wins), and one transaction at a
 * time is in flight, with strict durability where the browser supports it. A failed write is
 * logged and retried with back-off; it is never dropped. localStorage cannot hold a full call
 * history (100 calls of an hour of statistics each), which is why this is IndexedDB.
 */

import {
  heldGroups,
  lostGroups,
  readMarker,
  sameGroups,
  STORE_MARKER_KEY,
  writeMarker,
  type HeldGroup,
  type MarkerStorage,
} from './store-marker.ts';
import { isDiskFull, setStoreHealth, storeHealth, type StoreHealth } from './store-health.ts';

export const DB_NAME = 'orvane-phone';
const DB_VERSION = 1;
export const KV_STORE = 'kv';
/** Bookkeeping of the store itself, kept apart from the phone's keys. */
const META_STORE = 'meta';
/** Encrypted secrets of the credential store (core/credentials.ts). */
export const SECRET_STORE = 'credentials';
const MIGRATED_MARKER = 'localStorageMigrated';
/** This database's own id, matched against the note kept outside it (store-marker.ts). */
const DATABASE_ID = 'databaseId';

const RETRY_FIRST_MS = 500;
/**
 * Text per write transaction. Writing a value copies it on the main thread (about 3 ms a megabyte
 * in Chromium), so a large change set goes out in several transactions, one task each, in order.
 */
const WRITE_BATCH_CHARS = 4_000_000;
const RETRY_MAX_MS = 30000;

/** The part of the Web Storage interface the migration reads. */
export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

export interface StoreOptions {
  dbName?: string;
  /** IndexedDB to use; null means memory only. Defaults to the page's. */
  indexedDB?: IDBFactory | null;
  /** Where an older installation kept its values. Defaults to the page's localStorage. */
  legacyStorage?: LegacyStorage | null;
  /** Where the note of which database holds the values is kept. Defaults to the page's localStorage. */
  markerStorage?: MarkerStorage | null;
  retryFirstMs?: number;
  retryMaxMs?: number;
}

/** 'waiting': the disk was too full to open the database; opening is tried again. */
export type StoreMode = 'idle' | 'opening' | 'waiting' | 'idb' | 'memory';

/** A queued change: text to store, or null to delete the key. */
type Change = string | null;

const memory = new Map<string, string>();
let mode: StoreMode = 'idle';
let db: IDBDatabase | null = null;
let factory: IDBFactory | null = null;
let dbName = DB_NAME;
let pending = new Map<string, Change>();
let inFlight: Map<string, Change> | null = null;
let drainScheduled = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryFirstMs = RETRY_FIRST_MS;
let retryMaxMs = RETRY_MAX_MS;
let retryDelay = RETRY_FIRST_MS;
let initPromise: Promise<void> | null = null;
let idleWaiters: Array<() => void> = [];
let generation = 0;
let lost: HeldGroup[] = [];
let markerStorage: MarkerStorage | null = null;
let databaseId: string | null = null;
let markedGroups: HeldGroup[] | null = null;
let loadWaiters: Array<() => void> = [];

function describe(err: unknown): string {
  if (err && typeof err === 'object' && 'name' in err) {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return message ? `${String(name)}: ${String(message)}` : String(name);
  }
  return String(err);
}

/** What the database of an earlier start held that this start found gone (damaged files). */
export function lostAtLoad(): readonly HeldGroup[] {
  return lost;
}

/** Resolves once the values are in memory: at once, or when a full disk has let the database open. */
export function storeLoaded(): Promise<void> {
  if (mode !== 'waiting' && mode !== 'opening') return Promise.resolve();
  return new Promise((resolve) => loadWaiters.push(resolve));
}

function settleLoaded(): void {
  const waiters = loadWaiters;
  loadWaiters = [];
  for (const resolve of waiters) resolve();
}

function defaultIndexedDB(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

function defaultLocalStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/** A read-write transaction that reaches the disk before it completes, where supported. */
export function durableTransaction(database: IDBDatabase, stores: string | string[]): IDBTransaction {
  return database.transaction(stores, 'readwrite', { durability: 'strict' });
}

/** Opens the phone's database, creating its object stores on first use. */
export function openPhoneDatabase(idb: IDBFactory, name: string = DB_NAME): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name, DB_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      for (const store of [KV_STORE, META_STORE, SECRET_STORE]) {
        if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      // A newer page wants to upgrade: step aside; the next write opens the database again.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => console.warn('stored state: database open is blocked by another page');
  });
}

/**
 * Reads every value with a cursor, one value per step: each step is a task of its own, so a full
 * call history (tens of megabytes in many values) never loads in one long task.
 */
async function loadAll(
  database: IDBDatabase,
): Promise<{ values: Map<string, string>; migrated: boolean; id: string | null }> {
  const tx = database.transaction([KV_STORE, META_STORE], 'readonly');
  const marker = requestResult(tx.objectStore(META_STORE).get(MIGRATED_MARKER));
  const id = requestResult(tx.objectStore(META_STORE).get(DATABASE_ID));
  const out = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    const request = tx.objectStore(KV_STORE).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve();
        return;
      }
      const value: unknown = cursor.value;
      if (typeof cursor.key === 'string' && typeof value === 'string') out.set(cursor.key, value);
      cursor.continue();
    };
    request.onerror = () => reject(request.error);
  });
  const storedId: unknown = await id;
  return {
    values: out,
    migrated: (await marker) !== undefined,
    id: typeof storedId === 'string' ? storedId : null,
  };
}

/** Gives a database its id once; without it the note outside cannot be kept this run. */
async function assignDatabaseId(database: IDBDatabase): Promise<string | null> {
  const id = crypto.randomUUID();
  try {
    const tx = durableTransaction(database, META_STORE);
    const done = transactionDone(tx);
    tx.objectStore(META_STORE).put(id, DATABASE_ID);
    await done;
    return id;
  } catch (err) {
    console.warn('stored state: the database could not be given its id: ' + describe(err));
    return null;
  }
}

/** Brings the note outside the database up to what is on disk now (called when no write waits). */
function updateMarker(): void {
  if (!databaseId) return;
  const held = heldGroups(memory);
  if (markedGroups && sameGroups(markedGroups, held)) return;
  if (writeMarker(markerStorage, { id: databaseId, held })) markedGroups = held;
}

function readLegacy(storage: LegacyStorage | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!storage) return out;
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || key === STORE_MARKER_KEY) continue;
      const value = storage.getItem(key);
      if (value !== null) out.set(key, value);
    }
  } catch (err) {
    console.warn('stored state: old localStorage values could not be read: ' + describe(err));
  }
  return out;
}

/** Takes over an older installation's values in one transaction together with the marker. */
async function migrateLegacy(
  database: IDBDatabase,
  loaded: Map<string, string>,
  legacy: Map<string, string>,
): Promise<Map<string, string>> {
  const taken = new Map<string, string>();
  for (const [key, value] of legacy) if (!loaded.has(key)) taken.set(key, value);
  const tx = durableTransaction(database, [KV_STORE, META_STORE]);
  const done = transactionDone(tx);
  const kv = tx.objectStore(KV_STORE);
  for (const [key, value] of taken) kv.put(value, key);
  tx.objectStore(META_STORE).put(String(Date.now()), MIGRATED_MARKER);
  await done;
  return taken;
}

function clearLegacy(storage: LegacyStorage | null, keys: Iterable<string>): void {
  if (!storage) return;
  try {
    // The old installation kept the password here in the clear; it must not stay behind.
    for (const key of keys) storage.removeItem(key);
  } catch (err) {
    console.warn('stored state: old localStorage values could not be cleared: ' + describe(err));
  }
}

function useMemoryOnly(next: StoreHealth, reason: string, legacyStorage: LegacyStorage | null): void {
  mode = 'memory';
  pending.clear();
  console.warn(`stored state: ${reason}; values are kept in memory only`);
  // An older installation's values still serve this run; localStorage is left as it is.
  for (const [key, value] of readLegacy(legacyStorage)) if (!memory.has(key)) memory.set(key, value);
  setStoreHealth(next);
  settleLoaded();
}

/**
 * Loads the stored values into memory (before start-up). On the first start it takes over what an
 * older installation left in localStorage and, once that is on disk, removes those keys from
 * localStorage. Without IndexedDB the store keeps values in memory only, with one warning. When the
 * disk is too full to open the database, it resolves in mode 'waiting' and keeps trying to open it;
 * `storeLoaded()` tells when the values are there.
 */
export function initStore(options: StoreOptions = {}): Promise<void> {
  if (initPromise) return initPromise;
  initPromise = openAndLoad(options);
  return initPromise;
}

async function openAndLoad(options: StoreOptions): Promise<void> {
  dbName = options.dbName ?? DB_NAME;
  retryFirstMs = options.retryFirstMs ?? RETRY_FIRST_MS;
  retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
  retryDelay = retryFirstMs;
  factory = options.indexedDB === undefined ? defaultIndexedDB() : options.indexedDB;
  const legacyStorage = options.legacyStorage === undefined ? defaultLocalStorage() : options.legacyStorage;
  markerStorage = options.markerStorage === undefined ? defaultLocalStorage() : options.markerStorage;
  if (!factory) {
    useMemoryOnly({ state: 'unavailable' }, 'IndexedDB is not available', legacyStorage);
    return;
  }
  mode = 'opening';
  await loadFromDisk(factory, legacyStorage, generation);
}

async function loadFromDisk(
  idb: IDBFactory,
  legacyStorage: LegacyStorage | null,
  myGeneration: number,
): Promise<void> {
  try {
    const database = await openPhoneDatabase(idb, dbName);
    if (myGeneration !== generation) {
      database.close();
      return;
    }
    db = database;
    forgetWhenClosed(database);
    const { values, migrated, id } = await loadAll(database);
    let taken = new Map<string, string>();
    let legacy = new Map<string, string>();
    if (!migrated) {
      legacy = readLegacy(legacyStorage);
      try {
        taken = await migrateLegacy(database, values, legacy);
      } catch (err) {
        // Keep them for this run and queue them; the marker stays absent so the next start tries again.
        console.warn('stored state: taking over old localStorage values failed: ' + describe(err));
        for (const [key, value] of legacy) {
          if (!values.has(key) && !pending.has(key)) pending.set(key, value);
        }
        legacy = new Map();
      }
    }
    const ownId = id ?? (await assignDatabaseId(database));
    if (myGeneration !== generation) return;
    memory.clear();
    for (const [key, value] of values) memory.set(key, value);
    for (const [key, value] of taken) memory.set(key, value);
    // Writes made before the load (still queued) are newer than what was on disk.
    for (const [key, change] of pending) {
      if (change === null) memory.delete(key);
      else memory.set(key, change);
    }
    mode = 'idb';
    if (legacy.size > 0) clearLegacy(legacyStorage, legacy.keys());
    noteLoadedDatabase(ownId);
    retryDelay = retryFirstMs;
    setStoreHealth({ state: 'ok' });
    settleLoaded();
    scheduleDrain();
  } catch (err) {
    if (myGeneration !== generation) return;
    db = null;
    if (isDiskFull(err)) {
      // What is on disk is intact; it only cannot be opened until there is room again.
      mode = 'waiting';
      const delay = retryDelay;
      retryDelay = Math.min(retryDelay * 2, retryMaxMs);
      console.warn(
        `stored state: the disk is full, the database cannot be opened (${describe(err)}); retrying in ${delay} ms`,
      );
      setStoreHealth({ state: 'waiting', error: describe(err) });
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void loadFromDisk(idb, legacyStorage, myGeneration);
      }, delay);
      return;
    }
    useMemoryOnly(
      { state: 'unreadable', error: describe(err) },
      'IndexedDB could not be opened or read (' + describe(err) + ')',
      legacyStorage,
    );
  }
}

/** Compares the database now open with the note of the last one, then notes this one. */
function noteLoadedDatabase(id: string | null): void {
  databaseId = id;
  markedGroups = null;
  if (!id) return;
  lost = lostGroups(readMarker(markerStorage), id);
  if (lost.length > 0) {
    console.error(
      `stored state: the stored data could not be read and is gone (${lost.join(', ')}); ` +
        'the browser found its database damaged and started a new one',
    );
  }
  updateMarker();
}

export function getItem(key: string): string | null {
  return memory.get(key) ?? null;
}

export function setItem(key: string, value: string): void {
  const text = String(value);
  memory.set(key, text);
  queueChange(key, text);
}

export function removeItem(key: string): void {
  memory.delete(key);
  queueChange(key, null);
}

/** Every key currently held. */
export function storedKeys(): string[] {
  return [...memory.keys()];
}

function queueChange(key: string, change: Change): void {
  if (mode === 'memory') return;
  // Re-inserting moves the key behind the others, so the queue keeps the order of last writes.
  pending.delete(key);
  pending.set(key, change);
  scheduleDrain();
}

function scheduleDrain(): void {
  if (mode !== 'idb' || drainScheduled || inFlight || retryTimer) return;
  drainScheduled = true;
  // Writes made in one turn of the event loop share one transaction.
  queueMicrotask(() => {
    drainScheduled = false;
    void drain();
  });
}

async function database(): Promise<IDBDatabase> {
  if (db) return db;
  if (!factory) throw new Error('no IndexedDB');
  db = await openPhoneDatabase(factory, dbName);
  forgetWhenClosed(db);
  return db;
}

/** The browser closes a connection after an IO error (a full disk); the next write opens a new one. */
function forgetWhenClosed(connection: IDBDatabase): void {
  connection.addEventListener('close', () => {
    if (db === connection) db = null;
  });
}

async function writeBatch(batch: Map<string, Change>): Promise<void> {
  const target = await database();
  let tx: IDBTransaction;
  try {
    tx = durableTransaction(target, KV_STORE);
  } catch (err) {
    // A closed connection cannot start transactions; open a fresh one next time.
    db = null;
    throw err;
  }
  const done = transactionDone(tx);
  try {
    const kv = tx.objectStore(KV_STORE);
    for (const [key, change] of batch) {
      if (change === null) kv.delete(key);
      else kv.put(change, key);
    }
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    done.catch(() => undefined);
    throw err;
  }
  await done;
}

/** The oldest queued changes, up to the text limit of one transaction (at least one change). */
function takeBatch(): Map<string, Change> {
  let size = 0;
  for (const change of pending.values()) size += change?.length ?? 0;
  if (size <= WRITE_BATCH_CHARS) {
    const all = pending;
    pending = new Map();
    return all;
  }
  const batch = new Map<string, Change>();
  size = 0;
  for (const [key, change] of pending) {
    const length = change?.length ?? 0;
    if (batch.size > 0 && size + length > WRITE_BATCH_CHARS) break;
    batch.set(key, change);
    size += length;
  }
  for (const key of batch.keys()) pending.delete(key);
  return batch;
}

async function drain(): Promise<void> {
  if (mode !== 'idb' || inFlight || retryTimer) return;
  if (pending.size === 0) {
    settleIdle();
    return;
  }
  const myGeneration = generation;
  const batch = takeBatch();
  inFlight = batch;
  try {
    await writeBatch(batch);
    if (myGeneration !== generation) return;
    inFlight = null;
    retryDelay = retryFirstMs;
    if (storeHealth().state === 'unwritable') {
      console.info('stored state: writes reach the disk again');
      setStoreHealth({ state: 'ok' });
    }
  } catch (err) {
    if (myGeneration !== generation) return;
    inFlight = null;
    // Put the batch back under anything written meanwhile: the newer value of a key wins.
    const merged = new Map(batch);
    for (const [key, change] of pending) {
      merged.delete(key);
      merged.set(key, change);
    }
    pending = merged;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, retryMaxMs);
    console.warn(`stored state write failed: ${describe(err)}; retrying in ${delay} ms`);
    // A full disk stays the reason until a write lands, whatever the retries' own errors say.
    const was = storeHealth();
    const diskFull = isDiskFull(err) || (was.state === 'unwritable' && was.diskFull);
    setStoreHealth({ state: 'unwritable', diskFull, error: describe(err) });
    retryTimer = setTimeout(() => {
      retryTimer = null;
      scheduleDrain();
    }, delay);
    return;
  }
  if (pending.size > 0) scheduleDrain();
  else {
    updateMarker();
    settleIdle();
  }
}

function settleIdle(): void {
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Resolves when every write queued so far (and any queued meanwhile) is on disk. */
export async function flushStore(): Promise<void> {
  if (initPromise) await initPromise;
  if (mode !== 'idb') return;
  if (!inFlight && pending.size === 0 && !retryTimer) return;
  await new Promise<void>((resolve) => {
    idleWaiters.push(resolve);
    scheduleDrain();
  });
}

/** Whether values reach IndexedDB, or stay in memory only. */
export function storeMode(): StoreMode {
  return mode;
}

/**
 * Forgets everything in memory and closes the database, as closing the page would; unwritten
 * changes are lost. For tests that start the store again.
 */
export function closeStore(): void {
  generation++;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  db?.close();
  db = null;
  factory = null;
  memory.clear();
  pending = new Map();
  inFlight = null;
  drainScheduled = false;
  initPromise = null;
  mode = 'idle';
  lost = [];
  databaseId = null;
  markedGroups = null;
  markerStorage = null;
  setStoreHealth({ state: 'ok' }, true);
  settleIdle();
  settleLoaded();
}
