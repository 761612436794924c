import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendNotFound, sendText } from '../../replies.ts';
import { device, id, idParams, listOf, text } from '../schemas.ts';

interface StateBody {
  id: number;
  state: boolean;
  deviceId?: number;
}

interface NameBody {
  deviceId: number;
  name: string;
}

/** The devices of the signed-in user's controllers: switch them and rename them. */
export default async function deviceRoutes(fastify: FastifyInstance) {
  const { devices, controllers } = fastify.storage;
  fastify.addHook('preHandler', fastify.authenticate);

  /**
   * Only the state changes: a body's name or pin never overwrites the stored ones. A device known
   * to be unreachable is refused, since its controller would never hear the command.
   */
  async function changeState(request: FastifyRequest<{ Body: StateBody }>, reply: FastifyReply) {
    const { id: deviceId, state } = request.body;
    if (request.body.deviceId !== undefined && request.body.deviceId !== deviceId) {
      return sendText(reply, 400, 'body/deviceId must equal body/id');
    }
    const device = await devices.findOwned(request.auth.userId, deviceId);
    if (!device) return sendNotFound(reply, 'Device');
    if (device.available === false) {
      const controller = await controllers.findById(device.controllerId);
      return sendText(reply, 409, `${controller?.name ?? 'The controller'} is offline.`);
    }
    // A switch that could not reach its controller is refused rather than stored as done.
    if (fastify.mqtt.reachable === false) {
      return sendText(reply, 503, 'Controllers cannot be reached right now.');
    }
    return (
      (await devices.changeDevice(deviceId, { state, source: 'app' })) ??
      sendNotFound(reply, 'Device')
    );
  }

  const stateSchema = {
    body: {
      type: 'object',
      required: ['id', 'state'],
      properties: {
        id,
        deviceId: id,
        state: { type: 'boolean' },
        name: { type: ['string', 'null'], maxLength: 1000 },
        gPin: {},
      },
    },
    response: { 200: device },
  } as const;

  fastify.put('/', { schema: stateSchema }, changeState);
  // Devices come with their controller from the provider, so a POST can only switch one too.
  fastify.post('/', { schema: stateSchema }, changeState);

  fastify.put<{ Body: NameBody }>(
    '/UpdateName',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'name'],
          properties: { deviceId: id, name: text(1, 100) },
        },
        response: { 200: device },
      },
    },
    async (request, reply) => {
      const { deviceId, name } = request.body;
      if (!(await devices.findOwned(request.auth.userId, deviceId))) {
        return sendNotFound(reply, 'Device');
      }
      return (await devices.changeDevice(deviceId, { name })) ?? sendNotFound(reply, 'Device');
    },
  );

  fastify.get('/', { schema: { response: { 200: listOf(device) } } }, async (request) =>
    devices.listOwned(request.auth.userId),
  );

  fastify.get<{ Params: { controllerId: number } }>(
    '/GetByControllerId/:controllerId',
    { schema: { params: idParams('controllerId'), response: { 200: listOf(device) } } },
    async (request, reply) =>
      (await devices.listOfOwnedController(request.auth.userId, request.params.controllerId)) ??
      sendNotFound(reply, 'Controller'),
  );

  const oneDevice = {
    schema: { params: idParams('deviceId'), response: { 200: device } },
  } as const;
  const findDevice = async (
    request: FastifyRequest<{ Params: { deviceId: number } }>,
    reply: FastifyReply,
  ) =>
    (await devices.findOwned(request.auth.userId, request.params.deviceId)) ??
    sendNotFound(reply, 'Device');

  fastify.get('/GetByDeviceId/:deviceId', oneDevice, findDevice);
  fastify.get('/GetById/:deviceId', oneDevice, findDevice);
}
