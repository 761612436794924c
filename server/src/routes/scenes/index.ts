/*
 * Serves the scene routes: listing and deleting come from the shared helper, while creating,
 * changing and running are defined here. Creating and changing check access, location and devices
 * inside one durable callback, on the scope it passes in. A check that fails sends its reply at
 * once and returns a Refused, which answerOf unwraps so that the handler returns that same reply.
 * Running asks only for the right to run, then hands the stored actions to applyActions.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendNotFound, sendText } from '../../replies.ts';
import type { Scope } from '../../storage/index.ts';
import { maxScenesPerLocation, type SceneAction, type SceneInput } from '../../storage/scenes.ts';
import { id, idParams, text } from '../schemas.ts';
import {
  acceptEmptyJson,
  answerOf,
  automationFor,
  bodySchemas,
  keepsLocation,
  listAndDeleteRoutes,
  Refused,
  roomAt,
} from './access.ts';

/**
 * The body schema applies this limit before a handler runs, so checkActions gets between 1 and 50
 * entries.
 */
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

/**
 * bodySchemas adds locationId to what a create requires and id to what an update requires. An
 * update may therefore leave locationId out, although SceneBody types it as present.
 */
const bodies = bodySchemas(fields, ['name', 'actions']);

export const sceneSchema = {
  ...bodies.update,
  required: ['id', 'locationId', 'name', 'actions'],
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
    { scenes }: Scope,
    reply: FastifyReply,
    locationId: number,
    actions: readonly SceneAction[],
  ): Promise<Refused | undefined> {
    const ids = actions.map((entry) => entry.deviceId);
    // A repeated device could be given two states at once. Devices 4, 7 and 4 make a set of 2
    // against 3 ids, which answers 400.
    if (new Set(ids).size !== ids.length) {
      return new Refused(sendText(reply, 400, 'body/actions holds a device more than once'));
    }
    const present = await scenes.devicesAt(locationId, ids);
    // A single id missing from what devicesAt found refuses the whole list.
    if (ids.some((deviceId) => !present.has(deviceId))) {
      return new Refused(
        sendText(reply, 400, 'body/actions holds a device that is not at this location'),
      );
    }
    return undefined;
  }

  listAndDeleteRoutes(fastify, 'Scene', sceneSchema, scenes);

  fastify.post<{ Body: Omit<SceneBody, 'id'> }>(
    '/',
    { schema: { body: bodies.create, response: { 200: sceneSchema } } },
    async (request, reply) => {
      const { locationId, name, actions } = request.body;
      const outcome = await durable(async (scope) => {
        // roomAt asks for the location with a lock before it runs the check and then the count, so
        // both callbacks must use scope rather than the outer storage.
        const location = await roomAt(
          scope,
          reply,
          request.auth.userId,
          locationId,
          () => checkActions(scope, reply, locationId, actions),
          {
            count: () => scope.scenes.countAt(locationId),
            max: maxScenesPerLocation,
            what: 'scenes',
          },
        );
        if (location instanceof Refused) return location;
        return scope.scenes.create(locationId, { name, actions });
      });
      return answerOf(outcome);
    },
  );

  fastify.put<{ Body: SceneBody }>(
    '/',
    { schema: { body: bodies.update, response: { 200: sceneSchema } } },
    async (request, reply) => {
      const { id: sceneId, locationId, name, actions } = request.body;
      const outcome = await durable(async (scope) => {
        const found = await automationFor(
          scope,
          reply,
          request.auth.userId,
          'Scene',
          await scope.scenes.find(sceneId),
          'manage',
        );
        if (found instanceof Refused) return found;
        // keepsLocation gives undefined when locationId is absent or unchanged, and only then does
        // ?? go on to the devices. This way at most one refusal is sent.
        const refused =
          keepsLocation(reply, found.location, locationId) ??
          (await checkActions(scope, reply, found.location.id, actions));
        if (refused) return refused;
        // The scene was found above, but an update that yields no row still has to answer 404.
        return (
          (await scope.scenes.update(sceneId, { name, actions })) ??
          new Refused(sendNotFound(reply, 'Scene'))
        );
      });
      return answerOf(outcome);
    },
  );

  fastify.post<{ Params: { id: number } }>(
    '/:id/Run',
    { schema: { params: idParams('id'), response: { 200: runResult } } },
    async (request, reply) => {
      const found = await automationFor(
        storage,
        reply,
        request.auth.userId,
        'Scene',
        await scenes.find(request.params.id),
        'run',
      );
      if (found instanceof Refused) return found.reply;
      const scene = found.automation;
      return durable((scope) =>
        scope.scenes.applyActions(scene.locationId, scene.actions, {
          type: 'scene',
          name: scene.name,
        }),
      );
    },
  );
}
