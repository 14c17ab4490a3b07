// JSON schemas shared by the routes' replies. Replies are written through these schemas, and a
// property a schema does not name is dropped from the reply: every object here names all of its
// properties and allows no others, so an alternative of an anyOf is chosen only by an exact fit
// (a reply that fits none fails loudly instead of losing a field).

type Schema = Record<string, unknown>;

/** An object with exactly these properties, all of them present unless listed as optional. */
export function exact(properties: Record<string, Schema>, optional: readonly string[] = []) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    additionalProperties: false,
  } as const;
}

export const str = { type: 'string' } as const;
export const int = { type: 'integer' } as const;
export const nullableStr = { type: ['string', 'null'] } as const;
export const nullableInt = { type: ['integer', 'null'] } as const;
/** A stored date-time, UTC with microseconds: 2026-12-20T08:30:15.123456Z. */
export const dateTime = { type: 'string', description: 'UTC, ISO 8601 with microseconds' } as const;

/** Schemas every route may refer to by name (`{ $ref: 'Unauthorized#' }`); registered once on the instance. */
export const sharedSchemas = [
  { $id: 'Unauthorized', description: 'the token is missing, malformed, revoked or expired', ...exact({ code: { const: 401 } }) },
  { $id: 'Success', ...exact({ status: { const: 'success' } }) },
  {
    $id: 'Error',
    description: 'input the app never sends, a busy or unreachable database, or a failure',
    ...exact({ code: { type: 'integer', description: 'the HTTP status' }, status: { const: 'error' }, message: str }),
  },
];

export const unauthorizedReply = { $ref: 'Unauthorized#' } as const;
export const successReply = { $ref: 'Success#' } as const;
export const errorReply = { $ref: 'Error#' } as const;

export function successWith(data: Schema) {
  return exact({ status: { const: 'success' }, data });
}

/** A refusal the member reads: HTTP 200, "status":"error" and a message. */
export function refusalReply(message: Schema = str) {
  return exact({ status: { const: 'error' }, message });
}

export function pageObject(item: Schema) {
  return exact({
    data: { type: 'array', items: item },
    current_page: int,
    last_page: { type: 'integer', description: 'at least 1, also for an empty list' },
    per_page: int,
    total: int,
  });
}

/** The statuses every route may answer with besides its own: bad input, a failure, an unavailable database. */
export const errorReplies = {
  '4xx': { description: 'input the app never sends (wrong types, missing fields, a body over 16 KB, a bad URL)', ...errorReply },
  500: { description: 'a failure of the service', ...errorReply },
  503: { description: 'the database is busy or unreachable: try again after Retry-After', ...errorReply },
} as const;

/** The replies of a route that needs a member: HTTP 200 with `{"code":401}` or one of `alternatives`. */
export function memberReplies(...alternatives: Schema[]) {
  return {
    200: { description: 'the reply, or {"code":401} for a token that is no longer valid', anyOf: [unauthorizedReply, ...alternatives] },
    ...errorReplies,
  } as const;
}
