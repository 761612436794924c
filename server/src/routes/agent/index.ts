import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendNotFound, sendUnauthorized } from '../../replies.ts';
import type { ControllerRow, DeviceRow } from '../../storage/index.ts';
import { idParams } from '../schemas.ts';

const agentDevice = {
  type: 'object',
  required: ['id', 'gPin', 'state'],
  properties: {
    id: { type: 'integer' },
    gPin: { type: 'integer' },
    state: { type: 'boolean' },
  },
} as const;

function forAgent({ id, gPin, state }: DeviceRow) {
  return { id, gPin, state };
}

/**
 * The controller's own interface: it reads the states its devices should have and reports a
 * state changed at a device (a wall switch). Register with the prefix `/api/agent`. Every call
 * names the controller by its token in `X-Controller-Token`.
 */
export default async function agentRoutes(fastify: FastifyInstance): Promise<void> {
  const { storage } = fastify;
  const callers = new WeakMap<FastifyRequest, ControllerRow>();
  const callerOf = (request: FastifyRequest): ControllerRow => {
    const controller = callers.get(request);
    if (!controller) throw new Error('agent request without an authenticated controller');
    return controller;
  };

  // Checked before the body is read, so a wrong token learns nothing, not even about the body.
  fastify.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers['x-controller-token'];
    const controller =
      typeof token === 'string' && token !== '' && (await storage.controllers.findByToken(token));
    if (!controller) return sendUnauthorized(reply);
    await storage.controllers.touch(controller.id);
    callers.set(request, controller);
  });

  // Lets a controller that knows only its token learn the id it signs in to the broker with.
  fastify.get(
    '/controller',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } },
        },
      },
    },
    async (request) => ({ id: callerOf(request).id }),
  );

  fastify.get(
    '/devices',
    { schema: { response: { 200: { type: 'array', items: agentDevice } } } },
    async (request) => (await storage.devices.listOfController(callerOf(request).id)).map(forAgent),
  );

  fastify.put<{ Params: { id: number }; Body: { state: boolean } }>(
    '/devices/:id',
    {
      schema: {
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['state'],
          additionalProperties: false,
          properties: { state: { type: 'boolean' } },
        },
        response: { 200: agentDevice },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const device = await storage.devices.findById(id);
      if (device?.controllerId !== callerOf(request).id) return sendNotFound(reply, 'Device');
      const changed = await storage.devices.changeDevice(id, {
        state: request.body.state,
        source: { type: 'agent' },
      });
      if (!changed) return sendNotFound(reply, 'Device');
      return forAgent(changed);
    },
  );
}
