/*
 * Checks the binary form of a saved game: round trips through writer and reader, then the raw
 * bytes slot by slot, then absent fields and broken input. The raw check is needed because a
 * writer and a reader that swapped the same two slots would still round-trip.
 */
import { Builder, ByteBuffer } from 'flatbuffers';
import { describe, expect, it } from 'vitest';
import { PersistedGame, persistedGameFromBytes, persistedGameToBytes } from './game_persist';

describe('PersistedGame FlatBuffers table', () => {
  // 2^60 + 1 has no exact Number form, so a detour through one would lose the final 1.
  it.each([
    ['a fresh record', 0n, 'game-data', '{"bestScore":0}'],
    ['a stored id', 7n, 'game-data', '{"apple":3,"currentSkin":"hero2"}'],
    ['an id above 2^53', 2n ** 60n + 1n, 'x', ''],
    ['the lowest 64-bit id', -(2n ** 63n), '', 'text'],
    ['Chinese text', 1n, '存档', '{"k":"加载中..."}'],
  ])('decodes %s back to id, name and data', (_case, id, name, data) => {
    const back = persistedGameFromBytes(persistedGameToBytes(new PersistedGame(name, data, id)));
    expect(back).toEqual(new PersistedGame(name, data, id));
  });

  it('defaults the id to 0', () => {
    expect(new PersistedGame('n', 'd').id).toBe(0n);
  });

  it('keeps id in slot 0, name in slot 1 and data in slot 2', () => {
    const bytes = persistedGameToBytes(new PersistedGame('game-data', '{}', 5n));
    const bb = new ByteBuffer(bytes);
    const table = bb.readInt32(0);
    // A table begins with the signed distance back to its vtable, hence the subtraction.
    const vtable = table - bb.readInt32(table);
    // vtable: its own size, the table size, then one offset per slot
    expect(bb.readInt16(vtable)).toBe(4 + 2 * 3);
    const [idAt, nameAt, dataAt] = [4, 6, 8].map((o) => bb.readInt16(vtable + o));
    expect(bb.readInt64(table + idAt)).toBe(5n);
    expect(bb.__string(table + nameAt)).toBe('game-data');
    expect(bb.__string(table + dataAt)).toBe('{}');
  });

  it('writes the id even when it is 0', () => {
    const bb = new ByteBuffer(persistedGameToBytes(new PersistedGame('a', 'b')));
    const table = bb.readInt32(0);
    // `__offset` gives 0 for a field that was not written.
    expect(bb.__offset(table, 4)).not.toBe(0);
  });

  it('reads absent fields as 0 and empty text', () => {
    const fbb = new Builder(64);
    const data = fbb.createString('{"apple":1}');
    fbb.startObject(4);
    fbb.addFieldOffset(2, data, 0);
    fbb.finish(fbb.endObject());
    expect(persistedGameFromBytes(fbb.asUint8Array())).toEqual(new PersistedGame('', '{"apple":1}', 0n));
  });

  // In the second row the first four bytes, little-endian, place the root at 200 in a buffer of 8
  // bytes.
  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a root pointing outside', new Uint8Array([200, 0, 0, 0, 0, 0, 0, 0])],
  ])('rejects %s', (_case, bytes) => {
    expect(() => persistedGameFromBytes(bytes)).toThrow(RangeError);
  });
});
