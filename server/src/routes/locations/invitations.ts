/*
 * Handles invitations from both sides. For the invited person, `caller` loads the user's record
 * and storage is given that record or its email, so the address comes from the account and not
 * from the request. Withdrawal instead finds the invitation's location and checks the caller's
 * right to manage it. No route here reads a body, so `ignoreBodies` covers the whole plugin.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ignoreBodies, sendChecked, sendNotFound, sendText } from '../../replies.ts';
import { idParams, listOf, location } from '../schemas.ts';
import { invitation, publicInvitation, publicLocation } from './present.ts';

type ById = FastifyRequest<{ Params: { id: number } }>;

/** The invitations to the signed-in user's address: read, accept, decline; and withdrawal. */
export default async function invitationRoutes(fastify: FastifyInstance) {
  const { invitations, locations, members, users } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);
  ignoreBodies(fastify);

  /** The signed-in user, whose address the invitations are matched by. */
  const caller = async (request: FastifyRequest) => {
    const user = await users.findById(request.auth.userId);
    // The session was accepted, so a missing user is broken data and not a wrong request: it fails
    // the request instead of answering 404.
    if (!user) throw new Error('a live session names a user that does not exist');
    return user;
  };

  fastify.get('/', { schema: { response: { 200: listOf(invitation) } } }, async (request) =>
    (await invitations.listForEmail((await caller(request)).email)).map(publicInvitation),
  );

  const byId = { schema: { params: idParams('id') } } as const;

  fastify.post(
    '/:id/Accept',
    { schema: { ...byId.schema, response: { 200: location } } },
    async (request: ById, reply) => {
      const accepted = await invitations.accept(request.params.id, await caller(request));
      if (accepted.kind === 'not-found') return sendNotFound(reply, 'Invitation');
      if (accepted.kind === 'expired') return sendText(reply, 410, 'This invitation has expired.');
      // Looked up after the acceptance, since a newcomer may have no right to view the location
      // before it.
      const checked = await locations.findFor(request.auth.userId, accepted.locationId, 'view');
      return sendChecked(reply, checked, 'Location', publicLocation);
    },
  );

  fastify.post('/:id/Decline', byId, async (request: ById, reply) => {
    // The email goes along with the id to tie the decline to the caller's address; a false result
    // is answered as not found.
    const declined = await invitations.decline(request.params.id, (await caller(request)).email);
    return declined ? reply.code(204).send() : sendNotFound(reply, 'Invitation');
  });

  /** Withdrawal, by an owner of the invitation's location. */
  fastify.delete('/:id', byId, async (request: ById, reply) => {
    // The path names only the invitation, and the right to withdraw hangs on its location, so that
    // has to be found before the check.
    const locationId = await invitations.locationOf(request.params.id);
    if (locationId === undefined) return sendNotFound(reply, 'Invitation');
    const checked = await members.check(request.auth.userId, locationId, 'manage');
    if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Invitation', () => null);
    await invitations.withdraw(request.params.id);
    return reply.code(204).send();
  });
}
