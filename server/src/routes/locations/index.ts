import type { FastifyInstance } from 'fastify';
import { sendNotFound } from '../../replies.ts';
import type { LocationRow } from '../../storage/locations.ts';
import { id, idParams, listOf, location, text } from '../schemas.ts';

interface LocationBody {
  id: number;
  name: string;
  address: string;
  locationTypeId: number;
}

const fields = {
  name: text(1, 100),
  address: text(1, 200),
  /** 1 home, 2 office. */
  locationTypeId: { type: 'integer', enum: [1, 2] },
} as const;

function publicLocation({ updatedAt: _updated, ...rest }: LocationRow) {
  return rest;
}

/** The signed-in user's locations. */
export default async function locationRoutes(fastify: FastifyInstance) {
  const { locations } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);

  fastify.get('/', { schema: { response: { 200: listOf(location) } } }, async (request) =>
    (await locations.listOwned(request.auth.userId)).map(publicLocation),
  );

  fastify.get<{ Params: { id: number } }>(
    '/GetById/:id',
    { schema: { params: idParams('id'), response: { 200: location } } },
    async (request, reply) => {
      const row = await locations.findOwned(request.auth.userId, request.params.id);
      return row ? publicLocation(row) : sendNotFound(reply, 'Location');
    },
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
    async (request) => {
      const { name, address, locationTypeId } = request.body;
      return publicLocation(
        await locations.create(request.auth.userId, { name, address, locationTypeId }),
      );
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
      const { id: locationId, name, address, locationTypeId } = request.body;
      const row = await locations.update(request.auth.userId, locationId, {
        name,
        address,
        locationTypeId,
      });
      return row ? publicLocation(row) : sendNotFound(reply, 'Location');
    },
  );
}
