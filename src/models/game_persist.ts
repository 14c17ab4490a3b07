import { Builder, ByteBuffer } from 'flatbuffers';

/** The one saved record of the game: the game-data map as JSON text under a name. */
export class PersistedGame {
  /** Object id; 0 until the database assigns one on insert. */
  id: bigint;
  name: string;
  data: string;

  constructor(name: string, data: string, id: bigint = 0n) {
    this.name = name;
    this.data = data;
    this.id = id;
  }
}

// Table layout: slot 0 id (int64), slot 1 name (string), slot 2 data (string).
const SLOTS = 4; // last property id + 1
const ID_SLOT = 0;
const NAME_SLOT = 1;
const DATA_SLOT = 2;
const vtableOffset = (slot: number) => 4 + 2 * slot;

/** Writes the record as a FlatBuffers table and returns its bytes. */
export function persistedGameToBytes(object: PersistedGame): Uint8Array {
  const fbb = new Builder(64 + 3 * (object.name.length + object.data.length));
  writePersistedGame(object, fbb);
  return fbb.asUint8Array().slice();
}

/** Writes the table into `fbb` and finishes the buffer with it as root. */
export function writePersistedGame(object: PersistedGame, fbb: Builder): void {
  // Strings must be complete before the table starts.
  const nameOffset = fbb.createString(object.name);
  const dataOffset = fbb.createString(object.data);
  fbb.startObject(SLOTS);
  // A null default keeps the id in the table even when it is 0.
  fbb.addFieldInt64(ID_SLOT, BigInt.asIntN(64, object.id), null);
  fbb.addFieldOffset(NAME_SLOT, nameOffset, 0);
  fbb.addFieldOffset(DATA_SLOT, dataOffset, 0);
  fbb.finish(fbb.endObject());
}

/** Reads a record written by `writePersistedGame`; absent fields read as 0 and "". */
export function persistedGameFromBytes(bytes: Uint8Array): PersistedGame {
  const bb = new ByteBuffer(bytes);
  if (bytes.length < 4) throw new RangeError('record is too short to hold a table');
  const table = bb.readInt32(bb.position()) + bb.position();
  if (table < 4 || table + 4 > bytes.length) throw new RangeError('record root is out of range');
  const text = (slot: number): string => {
    const at = bb.__offset(table, vtableOffset(slot));
    return at ? (bb.__string(table + at) as string) : '';
  };
  const idAt = bb.__offset(table, vtableOffset(ID_SLOT));
  const id = idAt ? bb.readInt64(table + idAt) : 0n;
  return new PersistedGame(text(NAME_SLOT), text(DATA_SLOT), id);
}
