import type { FastifyInstance } from 'fastify';
import { sendChecked } from '../../replies.ts';
import type { Limits } from '../../rate-limit.ts';
import { id, idParams, listOf, location, text } from '../schemas.ts';
import peopleRoutes from './people.ts';
import { publicLocation } from './present.ts';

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

/** The locations the signed-in user owns or shares, and their people. */
export default async function locationRoutes(
  fastify: FastifyInstance,
  { limits }: { limits: Limits },
) {
  const { locations } = fastify.storage;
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
      const checked = await locations.update(request.auth.userId, locationId, {
        name,
        address,
        locationTypeId,
      });
      return sendChecked(reply, checked, 'Location', publicLocation);
    },
  );

  await fastify.register(peopleRoutes, { limits });
}
