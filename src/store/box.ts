import { Builder } from 'flatbuffers';
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { modelFingerprint, type EntityBinding, type ObjectBoxModel } from './objectbox_model';

/** One stored object: its id as the key and its FlatBuffers bytes. */
export interface StoredRecord {
  id: number;
  bytes: Uint8Array;
}

const META = 'meta';
const MODEL_KEY = 'model';
const sequenceKey = (entity: string) => `lastId:${entity}`;

export interface OpenStoreOptions {
  /** The database name (the store's directory). */
  directory: string;
  model: ObjectBoxModel;
}

/** An open database: the object stores of the model, and one queue every operation goes through. */
export class Store {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly db: IDBPDatabase,
    readonly model: ObjectBoxModel,
  ) {}

  box<T>(entityName: string): Box<T> {
    const binding = this.model.bindings.get(entityName);
    if (!binding) throw new Error(`no entity named ${entityName} in the model`);
    return new Box<T>(this, binding as EntityBinding<T>);
  }

  /**
   * Runs operations one after another in call order, so an insert that nobody awaits is
   * visible to the next read and two writes never interleave their read and write halves.
   */
  serial<R>(op: () => Promise<R>): Promise<R> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The typed collection of one entity. */
export class Box<T> {
  constructor(
    private readonly store: Store,
    private readonly binding: EntityBinding<T>,
  ) {}

  private get storeName(): string {
    return this.binding.model.name;
  }

  /** Every readable object, in ascending id, read in one read transaction. */
  getAll(): Promise<T[]> {
    return this.store.serial(async () => {
      const records = (await this.store.db.getAll(this.storeName)) as StoredRecord[];
      return this.decodeAll(records);
    });
  }

  /** Inserts a new object (its id must be 0); resolves with the id it was given. */
  putAsync(object: T): Promise<bigint> {
    return this.store.serial(async () => {
      if (this.binding.getId(object) !== 0n) throw new Error('only new objects (id 0) can be inserted');
      const tx = this.store.db.transaction([this.storeName, META], 'readwrite');
      const id = await settle(tx, async () => {
        const records = tx.objectStore(this.storeName);
        const meta = tx.objectStore(META);
        const storedNext: Promise<unknown> = meta.get(sequenceKey(this.storeName));
        const [stored, lastCursor] = await Promise.all([storedNext, records.openCursor(null, 'prev')]);
        // Ids are never reused, and never below a key already present.
        const next = Math.max(Number(stored ?? 0), Number(lastCursor?.key ?? 0)) + 1;
        await Promise.all([
          records.add({ id: next, bytes: this.encode(object, BigInt(next)) }),
          meta.put(next, sequenceKey(this.storeName)),
        ]);
        return BigInt(next);
      });
      this.binding.setId(object, id);
      return id;
    });
  }

  /**
   * Reads every object and writes back the one `pick` returns (if any), all in one
   * readwrite transaction, so no other write can come between the read and the write.
   */
  update(pick: (all: T[]) => T | undefined): Promise<T | undefined> {
    return this.store.serial(async () => {
      const tx = this.store.db.transaction([this.storeName], 'readwrite');
      return settle(tx, async () => {
        const records = tx.objectStore(this.storeName);
        const chosen = pick(this.decodeAll((await records.getAll()) as StoredRecord[]));
        if (chosen !== undefined) {
          const id = this.binding.getId(chosen);
          if (id <= 0n) throw new Error('only stored objects can be updated');
          await records.put({ id: Number(id), bytes: this.encode(chosen, id) });
        }
        return chosen;
      });
    });
  }

  private encode(object: T, id: bigint): Uint8Array {
    const fbb = new Builder(256);
    const previous = this.binding.getId(object);
    this.binding.setId(object, id);
    try {
      this.binding.objectToFB(object, fbb);
    } finally {
      this.binding.setId(object, previous);
    }
    return fbb.asUint8Array().slice();
  }

  private decodeAll(records: StoredRecord[]): T[] {
    const out: T[] = [];
    for (const record of records) {
      try {
        const object = this.binding.objectFromFB(toBytes(record?.bytes));
        // The key is the id the database knows the object by.
        this.binding.setId(object, BigInt(record.id));
        out.push(object);
      } catch (error) {
        // An unreadable record is passed over; the next insert gets a higher id and wins.
        console.warn(`skipping unreadable ${this.storeName} record`, record?.id, error);
      }
    }
    return out;
  }
}

/** Runs `work` in `tx` and resolves once the transaction has committed; a failure aborts it. */
async function settle<R>(tx: IDBPTransaction<unknown, string[], 'readwrite'>, work: () => Promise<R>): Promise<R> {
  const done = tx.done;
  try {
    const result = await work();
    await done;
    return result;
  } catch (error) {
    done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    throw error;
  }
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError('record holds no bytes');
}

type DeclaredModel = { entities: { id: { id: number; uid: string }; name: string; properties: { id: { id: number; uid: string } }[] }[] };

/** Fails when a stored model gives one of our entities or properties another uid. */
function checkModel(stored: string, declared: ObjectBoxModel): void {
  const old = JSON.parse(stored) as DeclaredModel;
  for (const entity of declared.entities) {
    const before = old.entities.find((e) => e.name === entity.name || e.id.id === entity.id.id);
    if (!before) continue;
    if (before.id.uid !== entity.id.uid.toString() || before.name !== entity.name) {
      throw new Error(`entity ${entity.name} does not match the stored model`);
    }
    for (const property of entity.properties) {
      const was = before.properties.find((p) => p.id.id === property.id.id);
      if (was && was.id.uid !== property.id.uid.toString()) {
        throw new Error(`property ${entity.name}.${property.name} does not match the stored model`);
      }
    }
  }
}

/** Opens (creating when needed) the database of the model and checks the model kept in it. */
export async function openStore({ directory, model }: OpenStoreOptions): Promise<Store> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const db = await openDB(directory, 1, {
    upgrade(database) {
      database.createObjectStore(META);
      for (const entity of model.entities) database.createObjectStore(entity.name, { keyPath: 'id' });
    },
  });
  try {
    const tx = db.transaction([META], 'readwrite');
    await settle(tx, async () => {
      const meta = tx.objectStore(META);
      const stored: unknown = await meta.get(MODEL_KEY);
      const fingerprint = modelFingerprint(model);
      if (typeof stored === 'string') checkModel(stored, model);
      if (stored !== fingerprint) await meta.put(fingerprint, MODEL_KEY);
    });
    for (const entity of model.entities) {
      if (!db.objectStoreNames.contains(entity.name)) throw new Error(`the database has no store for ${entity.name}`);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return new Store(db, model);
}
