import type { Builder } from 'flatbuffers';
import { PersistedGame, persistedGameFromBytes, writePersistedGame } from '../models/game_persist';

// The database matches entities and properties by these ids and uids: never change them.

export interface IdUid {
  id: number;
  uid: bigint;
}

export interface ModelProperty {
  id: IdUid;
  name: string;
  /** 6 = 64-bit integer, 9 = text. */
  type: number;
  /** 1 marks the object-id property. */
  flags: number;
}

export interface ModelEntity {
  id: IdUid;
  name: string;
  flags: number;
  lastPropertyId: IdUid;
  properties: ModelProperty[];
  relations: never[];
  backlinks: never[];
}

/** How the store turns one entity into bytes and back. */
export interface EntityBinding<T> {
  model: ModelEntity;
  getId(object: T): bigint;
  /** Called by the store once an insert has assigned the id. */
  setId(object: T, id: bigint): void;
  toOneRelations(object: T): unknown[];
  toManyRelations(object: T): Record<string, unknown>;
  objectToFB(object: T, fbb: Builder): void;
  objectFromFB(bytes: Uint8Array): T;
}

export interface ObjectBoxModel {
  entities: ModelEntity[];
  lastEntityId: IdUid;
  lastIndexId: IdUid;
  lastRelationId: IdUid;
  bindings: Map<string, EntityBinding<unknown>>;
}

export const PROPERTY_TYPE_LONG = 6;
export const PROPERTY_TYPE_STRING = 9;
export const PROPERTY_FLAG_ID = 1;

const persistedGameEntity: ModelEntity = {
  id: { id: 1, uid: 4321718765511034370n },
  name: 'PersistedGame',
  flags: 0,
  lastPropertyId: { id: 3, uid: 3063651085564252905n },
  properties: [
    { id: { id: 1, uid: 4713153071108696527n }, name: 'id', type: PROPERTY_TYPE_LONG, flags: PROPERTY_FLAG_ID },
    { id: { id: 2, uid: 2295415319417471986n }, name: 'name', type: PROPERTY_TYPE_STRING, flags: 0 },
    { id: { id: 3, uid: 3063651085564252905n }, name: 'data', type: PROPERTY_TYPE_STRING, flags: 0 },
  ],
  relations: [],
  backlinks: [],
};

const persistedGameBinding: EntityBinding<PersistedGame> = {
  model: persistedGameEntity,
  getId: (object) => object.id,
  setId: (object, id) => {
    object.id = id;
  },
  toOneRelations: () => [],
  toManyRelations: () => ({}),
  objectToFB: (object, fbb) => writePersistedGame(object, fbb),
  objectFromFB: (bytes) => persistedGameFromBytes(bytes),
};

/** The model the app declares to its database. */
export function getObjectBoxModel(): ObjectBoxModel {
  return {
    entities: [persistedGameEntity],
    lastEntityId: { id: 1, uid: 4321718765511034370n },
    lastIndexId: { id: 0, uid: 0n },
    lastRelationId: { id: 0, uid: 0n },
    bindings: new Map([[persistedGameEntity.name, persistedGameBinding]]),
  };
}

/** The model as plain data (uids as decimal text), as kept beside the records. */
export function modelFingerprint(model: ObjectBoxModel): string {
  return JSON.stringify(
    {
      entities: model.entities.map((e) => ({
        id: e.id,
        name: e.name,
        flags: e.flags,
        lastPropertyId: e.lastPropertyId,
        properties: e.properties,
      })),
      lastEntityId: model.lastEntityId,
      lastIndexId: model.lastIndexId,
      lastRelationId: model.lastRelationId,
    },
    (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value),
  );
}
