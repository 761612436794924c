import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendForbidden, sendNotFound, sendText } from '../../replies.ts';
import type { Scope } from '../../storage/index.ts';
import type { AutomationRight, LocationRow } from '../../storage/locations.ts';
import { id, idParams, listOf } from '../schemas.ts';

/** A refusal already sent: the handler returns the reply. */
export class Refused {
  constructor(readonly reply: FastifyReply) {}
}

/**
 * The location if the user may do `needed` with its automations; otherwise a 404 when the
 * location is not the user's at all, and a 403 when the user's role there does not allow it.
 */
export async function locationFor(
  storage: Scope,
  reply: FastifyReply,
  userId: number,
  locationId: number,
  needed: AutomationRight,
  lock = false,
): Promise<LocationRow | Refused> {
  const access = await storage.locations.automationAccess(userId, locationId, lock);
  if (!access) return new Refused(sendNotFound(reply, 'Location'));
  if (needed === 'manage' && access.right !== 'manage') {
    return new Refused(sendForbidden(reply));
  }
  return access.location;
}

export const tooLongText = (what: string, max: number) =>
  `A location holds at most ${max} ${what}.`;

/** What a handler answers: what it made, or the refusal already sent. */
export function answerOf<T>(outcome: T | Refused): T | FastifyReply {
  return outcome instanceof Refused ? outcome.reply : outcome;
}

/**
 * The automation with its location, if the user may do `needed` with the location's automations.
 * One at a location that is not the user's is not found, like one that does not exist.
 */
export async function automationFor<Row extends { locationId: number }>(
  storage: Scope,
  reply: FastifyReply,
  userId: number,
  what: string,
  automation: Row | undefined,
  needed: AutomationRight,
): Promise<{ automation: Row; location: LocationRow } | Refused> {
  if (!automation) return new Refused(sendNotFound(reply, what));
  const location = await locationFor(storage, reply, userId, automation.locationId, needed);
  if (location instanceof Refused) {
    return location.reply.statusCode === 404 ? new Refused(sendNotFound(reply, what)) : location;
  }
  return { automation, location };
}

/** A new automation's location, locked, if the user may manage it and it has room for one more. */
export async function roomAt(
  storage: Scope,
  reply: FastifyReply,
  userId: number,
  locationId: number,
  check: (location: LocationRow) => Promise<Refused | undefined>,
  limit: { count: () => Promise<number>; max: number; what: string },
): Promise<LocationRow | Refused> {
  const location = await locationFor(storage, reply, userId, locationId, 'manage', true);
  if (location instanceof Refused) return location;
  const refused = await check(location);
  if (refused) return refused;
  if ((await limit.count()) >= limit.max) {
    return new Refused(sendText(reply, 400, tooLongText(limit.what, limit.max)));
  }
  return location;
}

/** An automation keeps its location: a change that names another is refused. */
export function keepsLocation(
  reply: FastifyReply,
  location: LocationRow,
  locationId: number | undefined,
): Refused | undefined {
  if (locationId === undefined || locationId === location.id) return undefined;
  return new Refused(sendText(reply, 400, 'body/locationId cannot change'));
}

/** The bodies that create an automation (at a location) and change one (by its id). */
export function bodySchemas<Fields extends { locationId: typeof id }, Required extends string>(
  fields: Fields,
  required: readonly Required[],
) {
  return {
    create: { type: 'object', required: ['locationId', ...required], properties: fields },
    update: { type: 'object', required: ['id', ...required], properties: { id, ...fields } },
  } as const;
}

/**
 * The routes alike for every kind of automation: listing a location's, for whoever may run them,
 * and deleting one, for whoever may manage them.
 */
export function listAndDeleteRoutes<Row extends { id: number; locationId: number }>(
  fastify: FastifyInstance,
  what: string,
  schema: object,
  store: {
    listAt: (locationId: number) => Promise<Row[]>;
    find: (id: number) => Promise<Row | undefined>;
    remove: (id: number) => Promise<boolean>;
  },
): void {
  const { storage } = fastify;
  fastify.get<{ Params: { locationId: number } }>(
    '/GetByLocationId/:locationId',
    { schema: { params: idParams('locationId'), response: { 200: listOf(schema) } } },
    async (request, reply) => {
      const { locationId } = request.params;
      const location = await locationFor(storage, reply, request.auth.userId, locationId, 'run');
      if (location instanceof Refused) return location.reply;
      return store.listAt(locationId);
    },
  );

  fastify.delete<{ Params: { id: number } }>(
    '/:id',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      const found = await automationFor(
        storage,
        reply,
        request.auth.userId,
        what,
        await store.find(request.params.id),
        'manage',
      );
      if (found instanceof Refused) return found.reply;
      if (!(await store.remove(found.automation.id))) return sendNotFound(reply, what);
      return reply.code(204).send();
    },
  );
}

/**
 * The app sends its JSON content type with every request, also with a DELETE or a run that has no
 * body: in these routes an empty body is no body rather than a malformed one.
 */
export function acceptEmptyJson(fastify: FastifyInstance): void {
  const parse = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeContentTypeParser('application/json');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parse(request, body.toString(), done);
  });
}
