/*
 * Lists, reads, creates and changes locations for a signed-in user, and registers the people
 * routes beneath the same hook. Creating and changing both pass the body through `inputOf`, which
 * gives the storage input or has already sent a 400. A change does its check, its update and any
 * replanning of schedules inside `durable`, and its outcome becomes an answer only afterwards.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sameZone, isKnownZone } from '../../automation/zones.ts';
import type { Position } from '../../automation/sun.ts';
import type { Limits } from '../../rate-limit.ts';
import { sendChecked, sendText } from '../../replies.ts';
import type { Checked, SharedLocationRow } from '../../storage/index.ts';
import type { LocationInput } from '../../storage/locations.ts';
import { written } from '../../storage/database.ts';
import { id, idParams, listOf, location, text } from '../schemas.ts';
import peopleRoutes from './people.ts';
import { publicLocation } from './present.ts';

interface LocationBody {
  id: number;
  name: string;
  address: string;
  locationTypeId: number;
  timeZone?: string;
  latitude?: number | null;
  longitude?: number | null;
}

/**
 * The schema bounds each coordinate by itself, limits included; that the two come as a pair is
 * left to `positionIn`.
 */
const fields = {
  name: text(1, 100),
  address: text(1, 200),
  /** 1 home, 2 office. */
  locationTypeId: { type: 'integer', enum: [1, 2] },
  /** An IANA name; left out, a new location takes the backend's zone and a changed one keeps its own. */
  timeZone: text(1, 64),
  latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
  longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
} as const;

export const unknownZoneText = 'body/timeZone is not a known time zone';

/**
 * The position a body gives: undefined when it says nothing of it, null when it clears it, or an
 * error text when it gives only one of the two coordinates.
 */
function positionIn(body: Partial<LocationBody>): Position | null | undefined | string {
  const { latitude, longitude } = body;
  if (latitude === undefined && longitude === undefined) return undefined;
  if (latitude === null && longitude === null) return null;
  // What reaches this line is a mix, such as a latitude of 52 with no longitude, or with a null
  // one. The test is on the type, so a coordinate of 0 passes as a real value.
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    return 'body/latitude and body/longitude must be given together';
  }
  return { latitude, longitude };
}

/**
 * Undefined means that a 400 has already been sent, so the caller must stop there and not answer
 * again.
 */
function inputOf(body: Omit<LocationBody, 'id'>, reply: FastifyReply): LocationInput | undefined {
  if (body.timeZone !== undefined && !isKnownZone(body.timeZone)) {
    sendText(reply, 400, unknownZoneText);
    return undefined;
  }
  const position = positionIn(body);
  if (typeof position === 'string') {
    sendText(reply, 400, position);
    return undefined;
  }
  const { name, address, locationTypeId, timeZone } = body;
  // `timeZone` and `position` are passed on even when undefined, which keeps "not given" apart
  // from a position cleared with null.
  return { name, address, locationTypeId, timeZone, position };
}

/** The locations the signed-in user owns or shares, and their people. */
export default async function locationRoutes(
  fastify: FastifyInstance,
  { limits }: { limits: Limits },
) {
  const { locations, durable } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);

  fastify.get('/', { schema: { response: { 200: listOf(location) } } }, async (request) =>
    (await locations.listFor(request.auth.userId)).map(publicLocation),
  );

  fastify.get<{ Params: { id: number } }>(
    '/GetById/:id',
    { schema: { params: idParams('id'), response: { 200: location } } },
    async (request, reply) =>
      sendChecked(
        reply,
        await locations.findFor(request.auth.userId, request.params.id, 'view'),
        'Location',
        publicLocation,
      ),
  );

  fastify.post<{ Body: Omit<LocationBody, 'id'> }>(
    '/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'address', 'locationTypeId'],
          properties: fields,
        },
        response: { 200: location },
      },
    },
    async (request, reply) => {
      const input = inputOf(request.body, reply);
      // The 400 is already out; returning `reply` tells Fastify that the request has been
      // answered.
      if (!input) return reply;
      return publicLocation(await locations.create(request.auth.userId, input));
    },
  );

  fastify.put<{ Body: LocationBody }>(
    '/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name', 'address', 'locationTypeId'],
          properties: { ...fields, id },
        },
        response: { 200: location },
      },
    },
    async (request, reply) => {
      const input = inputOf(request.body, reply);
      if (!input) return reply;
      const { userId } = request.auth;
      const locationId = request.body.id;
      // The callback's `locations` hides the outer one, so the work inside uses the handles that
      // `durable` hands over. It returns an outcome and sends nothing, so no answer leaves before
      // `durable` is done.
      const outcome = await durable(
        async ({
          locations,
          schedules,
        }): Promise<Checked<SharedLocationRow> | 'needs-position'> => {
          const checked = await locations.findFor(userId, locationId, 'manage', true);
          if (checked.kind !== 'allowed') return checked;
          // Kept from the check, because the update gives back only the new values and the
          // comparison below needs both.
          const before = checked.value;
          // Only an explicit null takes the position away, so a body without coordinates skips the
          // count. Counting before the update means that a refusal leaves the location as it was.
          if (input.position === null && (await schedules.countAtSunTimes(locationId)) > 0) {
            return 'needs-position' as const;
          }
          const row = written(await locations.update(userId, locationId, input));
          // Compares the stored rows, not the body: a new name alone, or the same coordinates sent
          // again, replans nothing, while a longitude going from 4.9 to 5.0 does.
          const moved =
            !sameZone(before.timeZone, row.timeZone) ||
            before.latitude !== row.latitude ||
            before.longitude !== row.longitude;
          if (moved) await schedules.replanAt(row);
          // Keeps the rest of the check's result and swaps in the updated row, so `sendChecked`
          // gets the same shape as for a refusal.
          return { ...checked, value: row };
        },
      );
      if (outcome === 'needs-position') {
        return sendText(reply, 400, 'Schedules at sunrise or sunset need the location’s position.');
      }
      return sendChecked(reply, outcome, 'Location', publicLocation);
    },
  );

  // Registered inside this plugin so that the `authenticate` hook above covers these routes too;
  // the people routes add no such hook themselves.
  await fastify.register(peopleRoutes, { limits });
}
