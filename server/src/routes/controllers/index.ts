/*
 * Claims, renames and lists controllers over HTTP for a signed-in user. The `authenticate` hook
 * runs before the handlers, which take the caller's id from `request.auth` and pass it to storage.
 * Storage answers with a tagged result, and the handlers turn that into a refusal or into the
 * shape `publicController` gives. The two claiming routes share one schema and one function, so a
 * change to claiming reaches both.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendChecked, sendForbidden, sendNotFound, sendText } from '../../replies.ts';
import type { ControllerRow } from '../../storage/controllers.ts';
import { controller, id, idParams, listOf, text } from '../schemas.ts';

interface MapBody {
  name: string;
  token: string;
  locationId: number;
}

interface RenameBody {
  id: number;
  name: string;
}

const name = text(1, 100);
const token = text(1, 512);

/**
 * Copies fields by name, so a column added to the row stays out of the answers until it is listed
 * here. The answer's `token` carries the row's `tokenHint`. An `online` of false is sent as false,
 * while null leaves the key out altogether.
 */
function publicController(row: ControllerRow) {
  return {
    id: row.id,
    name: row.name,
    token: row.tokenHint,
    locationId: row.locationId,
    lastUpdated: row.lastUpdated,
    ...(row.online === null ? {} : { online: row.online }),
  };
}

/**
 * The controllers at the signed-in user's locations; they are made by the provider and claimed
 * by token, by an owner.
 */
export default async function controllerRoutes(fastify: FastifyInstance) {
  const { controllers } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);

  async function mapController(userId: number, body: MapBody, reply: FastifyReply) {
    const result = await controllers.map(userId, body.locationId, body.token, body.name);
    // There is no default case: a new kind of result would fall through and answer with undefined
    // until it gets a case here.
    switch (result.kind) {
      case 'mapped':
        return publicController(result.controller);
      case 'unknown-location':
        return sendNotFound(reply, 'Location');
      case 'forbidden':
        return sendForbidden(reply);
      case 'unknown-token':
        return sendText(reply, 404, 'No controller has this token.');
      case 'taken':
        return sendText(reply, 409, 'This controller is already registered to another account.');
    }
  }

  // A body may carry `id`, but claiming does not read it: the controller is found by its token.
  const mapSchema = {
    body: {
      type: 'object',
      required: ['name', 'token', 'locationId'],
      properties: { name, token, id, locationId: id },
    },
    response: { 200: controller },
  } as const;

  fastify.put<{ Body: MapBody }>('/MapController', { schema: mapSchema }, async (request, reply) =>
    mapController(request.auth.userId, request.body, reply),
  );
  // Controllers are made by the provider, so a POST can only claim one, like MapController.
  fastify.post<{ Body: MapBody }>('/', { schema: mapSchema }, async (request, reply) =>
    mapController(request.auth.userId, request.body, reply),
  );

  fastify.put<{ Body: RenameBody }>(
    '/',
    {
      schema: {
        body: { type: 'object', required: ['id', 'name'], properties: { id, name, token } },
        response: { 200: controller },
      },
    },
    async (request, reply) => {
      // Only the id and the new name go to storage; a `token` in the body is validated and then
      // ignored.
      const checked = await controllers.rename(
        request.auth.userId,
        request.body.id,
        request.body.name,
      );
      return sendChecked(reply, checked, 'Controller', publicController);
    },
  );

  fastify.get<{ Params: { id: number } }>(
    '/GetByControllerId/:id',
    { schema: { params: idParams('id'), response: { 200: controller } } },
    async (request, reply) => {
      const checked = await controllers.findFor(request.auth.userId, request.params.id, 'view');
      return sendChecked(reply, checked, 'Controller', publicController);
    },
  );

  fastify.get<{ Params: { locationId: number } }>(
    '/GetByLocationId/:locationId',
    { schema: { params: idParams('locationId'), response: { 200: listOf(controller) } } },
    async (request, reply) => {
      const checked = await controllers.listOfLocation(
        request.auth.userId,
        request.params.locationId,
      );
      // A refusal here speaks of the location, since that is what the path's id names.
      return sendChecked(reply, checked, 'Location', (rows) => rows.map(publicController));
    },
  );
}
