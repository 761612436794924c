import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendForbidden, sendNotFound } from '../../replies.ts';
import type { Storage } from '../../storage/index.ts';
import type { AutomationRight, LocationRow } from '../../storage/locations.ts';

/** A refusal already sent: the handler returns the reply. */
export class Refused {
  constructor(readonly reply: FastifyReply) {}
}

/**
 * The location if the user may do `needed` with its automations; otherwise a 404 when the
 * location is not the user's at all, and a 403 when the user's role there does not allow it.
 */
export async function locationFor(
  storage: Storage,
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
