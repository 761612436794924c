/*
 * Serves the activity record as two paged GET routes, one by location and one by device. Each
 * request passes schema validation, then authentication, then a check of the caller's access, and
 * only then is its cursor decoded and the page read. Both routes share the page schema and
 * `positionOf`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendNotFound, sendText } from '../../replies.ts';
import { decodeCursor, type Position } from '../../storage/activity.ts';
import { id, idParams, listOf } from '../schemas.ts';

interface PageQuery {
  before?: string;
  limit: number;
}

/**
 * Fastify serializes answers by this schema: a property not listed here is dropped from the
 * answer, and a missing required one makes it fail.
 */
const activityEntry = {
  type: 'object',
  required: [
    'id',
    'time',
    'locationId',
    'deviceId',
    'deviceName',
    'change',
    'source',
    'sourceName',
  ],
  properties: {
    id: { type: 'string' },
    time: { type: 'string' },
    locationId: id,
    deviceId: id,
    deviceName: { type: 'string' },
    change: { type: 'string', enum: ['on', 'off', 'rename'] },
    /** Only for a rename. */
    previousName: { type: 'string' },
    source: { type: 'string', enum: ['user', 'scene', 'schedule', 'controller', 'agent'] },
    sourceName: { type: ['string', 'null'] },
  },
} as const;

/**
 * Fastify turns the query's text into numbers and fills in the default, so handlers find `limit`
 * set: 50 when absent, while 0 or 101 is answered with 400.
 */
const pageSchema = {
  querystring: {
    type: 'object',
    properties: {
      before: { type: 'string', minLength: 1, maxLength: 64 },
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['entries', 'nextCursor'],
      properties: {
        entries: listOf(activityEntry),
        nextCursor: { type: ['string', 'null'] },
      },
    },
  },
} as const;

export const badCursorText = 'querystring/before is not a cursor of this list';

/** The decoded cursor, or none; undefined after answering 400 for one no answer gave. */
function positionOf(
  query: PageQuery,
  reply: FastifyReply,
): { before: Position | undefined } | undefined {
  // The wrapping object keeps "no cursor, start at the newest" apart from the bare `undefined` of
  // a refused one.
  if (query.before === undefined) return { before: undefined };
  const before = decodeCursor(query.before);
  if (before) return { before };
  sendText(reply, 400, badCursorText);
  return undefined;
}

/**
 * The activity record of a location, and of one device, newest first, a page at a time: every
 * role at the location reads it; for anyone else the location (or device) does not exist.
 */
export default async function activityRoutes(fastify: FastifyInstance) {
  const { activity, devices, members } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);

  fastify.get<{ Params: { locationId: number }; Querystring: PageQuery }>(
    '/GetByLocationId/:locationId',
    { schema: { params: idParams('locationId'), ...pageSchema } },
    async (request, reply) => {
      const { locationId } = request.params;
      // Checked before the cursor, so an outsider gets the same 404 whether or not the cursor is
      // good.
      if ((await members.roleAt(request.auth.userId, locationId)) === undefined) {
        return sendNotFound(reply, 'Location');
      }
      const position = positionOf(request.query, reply);
      // The 400 is already sent; returning `reply` tells Fastify that the answer is taken care of.
      if (!position) return reply;
      return activity.listOfLocation(locationId, request.query.limit, position.before);
    },
  );

  fastify.get<{ Params: { deviceId: number }; Querystring: PageQuery }>(
    '/GetByDeviceId/:deviceId',
    { schema: { params: idParams('deviceId'), ...pageSchema } },
    async (request, reply) => {
      const { deviceId } = request.params;
      const checked = await devices.findFor(request.auth.userId, deviceId, 'view');
      // `forbidden` also becomes a 404 here, unlike in `sendChecked`, which answers it with 403.
      if (checked.kind !== 'allowed') return sendNotFound(reply, 'Device');
      const position = positionOf(request.query, reply);
      if (!position) return reply;
      return activity.listOfDevice(
        deviceId,
        checked.value.locationId,
        request.query.limit,
        position.before,
      );
    },
  );
}
