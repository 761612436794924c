/*
 * Lists, changes and removes the members of a location, and invites new ones by mail. Handlers
 * check the caller's right at the location first, then what the schema cannot judge, and only then
 * write. A stored change to a member is announced to the other processes before the answer goes
 * out. The handlers read `request.auth` without adding the hook that fills it, so this plugin must
 * be registered where authentication already runs.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { publishOrReport } from '../../cluster/index.ts';
import { RateLimiter, type Limits } from '../../rate-limit.ts';
import { ignoreBodies, sendChecked, sendNotFound, sendText, sendTooMany } from '../../replies.ts';
import type { Role } from '../../storage/index.ts';
import type { MemberChange } from '../../storage/members.ts';
import { id, idParams, listOf, optionalTime, role } from '../schemas.ts';
import { invitation, member, publicInvitation, publicMember } from './present.ts';

interface RoleBody {
  role: Role;
  until?: string | null;
}

interface InvitationBody extends RoleBody {
  email: string;
}

interface PersonParams {
  id: number;
  userId: number;
}

/**
 * Shared by the role change and the invitation, so both take the same roles and the same form of
 * end time.
 */
const roleFields = { role, until: optionalTime } as const;
const personParams = {
  type: 'object',
  required: ['id', 'userId'],
  properties: { id, userId: id },
} as const;
const email = { type: 'string', format: 'email', maxLength: 254 } as const;

/**
 * The format prints no zone, so the mail texts add "(UTC)" by hand; a change of `timeZone` here
 * needs those texts changed as well.
 */
const mailTime = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'UTC',
});

/**
 * When a guest's access ends, from the body: a point in the future, and only for a guest.
 * A text to answer 400 with when the body cannot be taken.
 */
function readUntil(body: RoleBody, now: number): { until: number | null } | string {
  // Left out and null mean the same: no end. A role change without `until` therefore passes null
  // to storage, not "keep the earlier end".
  if (body.until === undefined || body.until === null) return { until: null };
  if (body.role !== 'guest') return "Only a guest's access can end at a set time.";
  const until = Date.parse(body.until);
  // Has to come before the comparison: NaN <= now is false, so an unreadable date would otherwise
  // be returned as a valid end.
  if (Number.isNaN(until)) return 'body/until must be a date and time.';
  // An end equal to the present moment is refused too: with now at 1000, 1000 fails and 1001
  // passes.
  if (until <= now) return 'body/until must be in the future.';
  return { until };
}

/**
 * Sends the refusal and returns the reply, or returns undefined when the change went through.
 * Callers return at once on a reply and otherwise carry on to announce the change.
 */
function sendMemberChange(reply: FastifyReply, change: MemberChange): FastifyReply | undefined {
  if (change.kind === 'not-found') return sendNotFound(reply, 'Member');
  if (change.kind === 'last-owner') {
    return sendText(reply, 409, 'A location needs an owner: make someone else an owner first.');
  }
  return undefined;
}

/** The people of a location and the invitations to it, under /api/Location/{id}. */
export default async function peopleRoutes(
  fastify: FastifyInstance,
  { limits }: { limits: Limits },
) {
  const { storage, cluster, mailer } = fastify;
  const { members, invitations, locations, users } = storage;
  // Counted by the inviting user's id alone, so invitations to different locations draw on one
  // allowance.
  const invitationsPerUser = new RateLimiter(
    'invitationsPerUserDay',
    limits.invitationsPerUserDay,
    cluster.counters,
  );

  /**
   * Tells every process's hub, before the change answers, to check the person's groups again.
   * A message that cannot go out fails nothing: every push reads who may hear it afresh.
   */
  const announce = (locationId: number, userId: number) =>
    publishOrReport(cluster.bus, { kind: 'accessChanged', locationId, userId }, (err) => {
      fastify.log.error({ err }, 'other processes could not be told of an access change');
    });

  fastify.get<{ Params: { id: number } }>(
    '/:id/Members',
    { schema: { params: idParams('id'), response: { 200: listOf(member) } } },
    async (request, reply) => {
      const locationId = request.params.id;
      const checked = await members.check(request.auth.userId, locationId, 'viewPeople');
      if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Location', () => []);
      return (await members.list(locationId)).map(publicMember);
    },
  );

  fastify.put<{ Params: PersonParams; Body: RoleBody }>(
    '/:id/Members/:userId',
    {
      schema: {
        params: personParams,
        body: { type: 'object', required: ['role'], properties: roleFields },
        response: { 200: listOf(member) },
      },
    },
    async (request, reply) => {
      const { id: locationId, userId } = request.params;
      const checked = await members.check(request.auth.userId, locationId, 'manage');
      if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Location', () => []);
      const until = readUntil(request.body, fastify.now());
      if (typeof until === 'string') return sendText(reply, 400, until);
      // `until` is an object here, and spreading it adds the `until` key as a number or null.
      const change = await members.setRole(locationId, {
        userId,
        role: request.body.role,
        ...until,
      });
      const refused = sendMemberChange(reply, change);
      if (refused) return refused;
      // Comes after the change is stored, so that a process that checks again on hearing of it
      // finds the new role. A refused change has returned by now and announces nothing.
      await announce(locationId, userId);
      return (await members.list(locationId)).map(publicMember);
    },
  );

  fastify.get<{ Params: { id: number } }>(
    '/:id/Invitation',
    { schema: { params: idParams('id'), response: { 200: listOf(invitation) } } },
    async (request, reply) => {
      const locationId = request.params.id;
      const checked = await members.check(request.auth.userId, locationId, 'manage');
      if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Location', () => []);
      return (await invitations.listOfLocation(locationId)).map(publicInvitation);
    },
  );

  /**
   * The answer is the same whether the address has an account or not; the mail goes out
   * through the queue either way.
   */
  fastify.post<{ Params: { id: number }; Body: InvitationBody }>(
    '/:id/Invitation',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['email', 'role'],
          properties: { email, ...roleFields },
        },
        response: { 200: invitation },
      },
    },
    async (request, reply) => {
      const locationId = request.params.id;
      const { userId } = request.auth;
      const location = await locations.findFor(userId, locationId, 'manage');
      if (location.kind !== 'allowed') return sendChecked(reply, location, 'Location', () => []);
      const until = readUntil(request.body, fastify.now());
      if (typeof until === 'string') return sendText(reply, 400, until);
      const invitee = await users.findByEmail(request.body.email);
      // Only someone who already holds a role at this location is refused. An account without one
      // goes on exactly like an address without an account.
      if (invitee && (await members.roleAt(invitee.id, locationId)) !== undefined) {
        return sendText(reply, 409, 'This person is already a member.');
      }
      // Taken after the checks above, so a request they refuse uses up none of the allowance, and
      // before anything is stored or mailed.
      const taken = await invitationsPerUser.take(String(userId));
      if (!taken.taken) {
        return sendTooMany(
          reply,
          Math.ceil(taken.retryAfterMs / 1000),
          'Too many invitations today. Please try again later.',
        );
      }
      const row = await invitations.create(locationId, {
        email: request.body.email,
        role: request.body.role,
        invitedBy: userId,
        ...until,
      });
      // Serves as the mail's subject and also opens its first line, so it must read well with ",
      // as a guest" after it.
      const subject = `${row.invitedByName} invited you to ${row.locationName} on Hovanta`;
      // Empty for access without an end; otherwise it adds a phrase such as " until 5 Mar 2030,
      // 14:00 (UTC)".
      const access = row.until === null ? '' : ` until ${mailTime.format(row.until)} (UTC)`;
      await mailer.send({
        to: row.email,
        subject,
        text: [
          `${subject}, as ${row.role === 'owner' ? 'an' : 'a'} ${row.role}${access}.`,
          'Sign in to Hovanta with this address, or sign up with it, and accept the invitation ' +
            'on the Locations screen.',
          `The invitation can be accepted until ${mailTime.format(row.expiresAt)} (UTC).`,
        ].join('\n'),
      });
      return publicInvitation(row);
    },
  );

  // Removal takes no body.
  await fastify.register(async (scope) => {
    // Applied to a nested scope, because on the outer instance it would also reach the PUT and
    // POST routes, which need their bodies.
    ignoreBodies(scope);
    scope.delete<{ Params: PersonParams }>(
      '/:id/Members/:userId',
      { schema: { params: personParams } },
      async (request, reply) => {
        const { id: locationId, userId } = request.params;
        // Members may remove themselves with no more than the right to view, while removing
        // someone else takes the right to manage. User 7 needs `view` to delete /3/Members/7 but
        // `manage` to delete /3/Members/8.
        const leaving = userId === request.auth.userId;
        const checked = await members.check(
          request.auth.userId,
          locationId,
          leaving ? 'view' : 'manage',
        );
        if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Location', () => []);
        // Leaving passes through the same refusals as being removed, so a last owner cannot walk
        // away and gets the 409.
        const refused = sendMemberChange(reply, await members.remove(locationId, userId));
        if (refused) return refused;
        await announce(locationId, userId);
        return reply.code(204).send();
      },
    );
  });
}
