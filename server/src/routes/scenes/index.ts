import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendNotFound, sendText } from '../../replies.ts';
import {
  maxScenesPerLocation,
  type SceneAction,
  type SceneInput,
  type SceneRow,
} from '../../storage/scenes.ts';
import { id, idParams, listOf, text } from '../schemas.ts';
import { acceptEmptyJson, locationFor, Refused, tooLongText } from './access.ts';

export const maxActionsPerScene = 50;

interface SceneBody extends SceneInput {
  id: number;
  locationId: number;
}

const action = {
  type: 'object',
  required: ['deviceId', 'state'],
  properties: { deviceId: id, state: { type: 'boolean' } },
} as const;

const fields = {
  locationId: id,
  name: text(1, 40),
  actions: { type: 'array', minItems: 1, maxItems: maxActionsPerScene, items: action },
} as const;

export const sceneSchema = {
  type: 'object',
  required: ['id', 'locationId', 'name', 'actions'],
  properties: { id, ...fields },
} as const;

const runResult = {
  type: 'object',
  required: ['set', 'skipped'],
  properties: {
    set: { type: 'array', items: id },
    skipped: {
      type: 'array',
      items: {
        type: 'object',
        required: ['deviceId', 'reason'],
        properties: { deviceId: id, reason: { type: 'string' } },
      },
    },
  },
} as const;

/** Scenes of the signed-in user's locations: named sets of device states, run with one tap. */
export default async function sceneRoutes(fastify: FastifyInstance) {
  const { storage } = fastify;
  const { scenes, durable } = storage;
  fastify.addHook('preHandler', fastify.authenticate);
  acceptEmptyJson(fastify);

  /** Every device once, and every device at the scene's location. */
  async function checkActions(
    reply: FastifyReply,
    locationId: number,
    actions: readonly SceneAction[],
  ): Promise<Refused | undefined> {
    const ids = actions.map((entry) => entry.deviceId);
    if (new Set(ids).size !== ids.length) {
      return new Refused(sendText(reply, 400, 'body/actions holds a device more than once'));
    }
    const present = await scenes.devicesAt(locationId, ids);
    if (ids.some((deviceId) => !present.has(deviceId))) {
      return new Refused(
        sendText(reply, 400, 'body/actions holds a device that is not at this location'),
      );
    }
    return undefined;
  }

  /** The scene, if the user may do `needed` with the automations of its location. */
  async function sceneFor(
    reply: FastifyReply,
    userId: number,
    sceneId: number,
    needed: 'manage' | 'run',
  ): Promise<SceneRow | Refused> {
    const scene = await scenes.find(sceneId);
    if (!scene) return new Refused(sendNotFound(reply, 'Scene'));
    const location = await locationFor(storage, reply, userId, scene.locationId, needed);
    if (location instanceof Refused) {
      return location.reply.statusCode === 404
        ? new Refused(sendNotFound(reply, 'Scene'))
        : location;
    }
    return scene;
  }

  fastify.get<{ Params: { locationId: number } }>(
    '/GetByLocationId/:locationId',
    { schema: { params: idParams('locationId'), response: { 200: listOf(sceneSchema) } } },
    async (request, reply) => {
      const { locationId } = request.params;
      const location = await locationFor(storage, reply, request.auth.userId, locationId, 'run');
      if (location instanceof Refused) return location.reply;
      return scenes.listAt(locationId);
    },
  );

  fastify.post<{ Body: Omit<SceneBody, 'id'> }>(
    '/',
    {
      schema: {
        body: { type: 'object', required: ['locationId', 'name', 'actions'], properties: fields },
        response: { 200: sceneSchema },
      },
    },
    async (request, reply) => {
      const { locationId, name, actions } = request.body;
      const outcome = await durable(async () => {
        const location = await locationFor(
          storage,
          reply,
          request.auth.userId,
          locationId,
          'manage',
          true,
        );
        if (location instanceof Refused) return location;
        const refused = await checkActions(reply, locationId, actions);
        if (refused) return refused;
        if ((await scenes.countAt(locationId)) >= maxScenesPerLocation) {
          return new Refused(sendText(reply, 400, tooLongText('scenes', maxScenesPerLocation)));
        }
        return scenes.create(locationId, { name, actions });
      });
      return outcome instanceof Refused ? outcome.reply : outcome;
    },
  );

  fastify.put<{ Body: SceneBody }>(
    '/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name', 'actions'],
          properties: { id, ...fields },
        },
        response: { 200: sceneSchema },
      },
    },
    async (request, reply) => {
      const { id: sceneId, locationId, name, actions } = request.body;
      const outcome = await durable(async () => {
        const scene = await sceneFor(reply, request.auth.userId, sceneId, 'manage');
        if (scene instanceof Refused) return scene;
        if (locationId !== undefined && locationId !== scene.locationId) {
          return new Refused(sendText(reply, 400, 'body/locationId cannot change'));
        }
        const refused = await checkActions(reply, scene.locationId, actions);
        if (refused) return refused;
        return (
          (await scenes.update(sceneId, { name, actions })) ??
          new Refused(sendNotFound(reply, 'Scene'))
        );
      });
      return outcome instanceof Refused ? outcome.reply : outcome;
    },
  );

  fastify.delete<{ Params: { id: number } }>(
    '/:id',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      const scene = await sceneFor(reply, request.auth.userId, request.params.id, 'manage');
      if (scene instanceof Refused) return scene.reply;
      if (!(await scenes.remove(scene.id))) return sendNotFound(reply, 'Scene');
      return reply.code(204).send();
    },
  );

  fastify.post<{ Params: { id: number } }>(
    '/:id/Run',
    { schema: { params: idParams('id'), response: { 200: runResult } } },
    async (request, reply) => {
      const scene = await sceneFor(reply, request.auth.userId, request.params.id, 'run');
      if (scene instanceof Refused) return scene.reply;
      return durable(() =>
        scenes.applyActions(scene.locationId, scene.actions, {
          type: 'scene',
          name: scene.name,
        }),
      );
    },
  );
}
