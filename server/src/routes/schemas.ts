/** JSON schema pieces that several resources share. */

export const id = { type: 'integer', maximum: Number.MAX_SAFE_INTEGER } as const;

export function text(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength } as const;
}

/** Path parameters: one identifier under the given name. */
export function idParams<Name extends string>(name: Name) {
  return {
    type: 'object',
    required: [name],
    properties: { [name]: id },
  } as const;
}

/** A short human message, as the text-mode operations answer on success. */
export const message = { type: 'string', minLength: 1 } as const;

export const role = { type: 'string', enum: ['owner', 'member', 'guest'] } as const;

/** A point in time as ISO 8601 text, or null for none. */
export const optionalTime = { type: ['string', 'null'] } as const;

export const location = {
  type: 'object',
  required: ['id', 'name', 'address', 'locationTypeId'],
  properties: {
    id,
    name: { type: 'string' },
    address: { type: 'string' },
    locationTypeId: { type: 'integer' },
    timeZone: { type: 'string' },
    latitude: { type: ['number', 'null'] },
    longitude: { type: ['number', 'null'] },
    /** The caller's role there. */
    role,
    /** When the caller's guest access ends. */
    until: optionalTime,
    /** Who shares it with the caller, for those who do not own it. */
    ownerName: { type: 'string' },
  },
} as const;

export const controller = {
  type: 'object',
  required: ['id', 'name', 'token', 'locationId', 'lastUpdated'],
  properties: {
    id,
    name: { type: 'string' },
    /** Only the first characters: the full token is never kept after provisioning. */
    token: { type: 'string' },
    locationId: { type: ['integer', 'null'] },
    lastUpdated: { type: 'string' },
    /** Only for controllers that say whether they are online. */
    online: { type: 'boolean' },
  },
} as const;

export const device = {
  type: 'object',
  required: ['id', 'name', 'state', 'gPin', 'controllerId', 'updatedAt'],
  properties: {
    id,
    name: { type: 'string' },
    state: { type: 'boolean' },
    gPin: { type: 'integer' },
    controllerId: id,
    updatedAt: { type: 'string' },
    /** Only for devices whose controller reports their availability. */
    available: { type: 'boolean' },
  },
} as const;

export function listOf<Item extends object>(item: Item) {
  return { type: 'array', items: item } as const;
}
