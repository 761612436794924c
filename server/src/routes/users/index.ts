/*
 * Lets the signed-in user read and change their own profile. Both routes take the user from
 * request.auth, and answer with the row passed through publicUser or with a 404 when storage
 * returns none. The email and mobile number are part of the answer but cannot be changed here.
 */
import type { FastifyInstance } from 'fastify';
import { sendNotFound } from '../../replies.ts';
import type { UserRow } from '../../storage/users.ts';
import { id, text } from '../schemas.ts';

const user = {
  type: 'object',
  required: ['id', 'name', 'email', 'country', 'countrycode', 'mobilenumber'],
  properties: {
    id,
    name: { type: 'string' },
    email: { type: 'string' },
    country: { type: ['string', 'null'] },
    countrycode: { type: 'string' },
    mobilenumber: { type: 'string' },
  },
} as const;

interface UserBody {
  id: number;
  name: string;
  country?: string | null;
  countrycode: string;
}

/**
 * Keeps the password hash out of replies. A further private column of UserRow would have to be
 * named here too, since rest carries whatever is left.
 */
function publicUser({
  passwordHash: _hash,
  createdAt: _created,
  updatedAt: _updated,
  ...rest
}: UserRow) {
  return rest;
}

/** The signed-in user's own record. */
export default async function userRoutes(fastify: FastifyInstance) {
  const { users } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);

  fastify.get('/', { schema: { response: { 200: user } } }, async (request, reply) => {
    const row = await users.findById(request.auth.userId);
    return row ? publicUser(row) : sendNotFound(reply, 'User');
  });

  fastify.put<{ Body: UserBody }>(
    '/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name', 'countrycode'],
          properties: {
            id,
            name: text(1, 100),
            country: { type: ['string', 'null'], maxLength: 100 },
            countrycode: text(1, 16),
          },
        },
        response: { 200: user },
      },
    },
    async (request, reply) => {
      const { id: userId, name, country, countrycode } = request.body;
      // The id in the body must be the caller's own; any other gets the same 404 as a missing
      // user.
      if (userId !== request.auth.userId) return sendNotFound(reply, 'User');
      // A country left out is passed on as null, just like an explicit null.
      const row = await users.updateProfile(userId, {
        name,
        country: country ?? null,
        countrycode,
      });
      return row ? publicUser(row) : sendNotFound(reply, 'User');
    },
  );
}
