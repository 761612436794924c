import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendChecked, sendNotFound, sendText } from '../../replies.ts';
import type { Checked, DeviceRow } from '../../storage/index.ts';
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

const withoutLocation = ({ locationId: _locationId, ...row }: DeviceRow & { locationId: number }) =>
  row;

/** The devices at the signed-in user's locations: switch them and rename them, by role. */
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
    // The common case, allowed and reachable, is one statement; anything else is found out below.
    if (fastify.mqtt.reachable !== false) {
      const switched = await devices.changeDeviceFor(
        request.auth.userId,
        'switchDevice',
        deviceId,
        {
          state,
          source: { type: 'user', userId: request.auth.userId },
        },
      );
      if (switched) return switched;
    }
    const checked = await devices.findFor(request.auth.userId, deviceId, 'switchDevice');
    if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Device', () => null);
    if (checked.value.available === false) {
      const controller = await controllers.findById(checked.value.controllerId);
      return sendText(reply, 409, `${controller?.name ?? 'The controller'} is offline.`);
    }
    // A switch that could not reach its controller is refused rather than stored as done.
    if (fastify.mqtt.reachable === false) {
      return sendText(reply, 503, 'Controllers cannot be reached right now.');
    }
    return (
      (await devices.changeDevice(deviceId, {
        state,
        source: { type: 'user', userId: request.auth.userId },
      })) ?? sendNotFound(reply, 'Device')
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
      const checked = await devices.findFor(request.auth.userId, deviceId, 'renameDevice');
      if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Device', () => null);
      return (
        (await devices.changeDevice(deviceId, {
          name,
          source: { type: 'user', userId: request.auth.userId },
        })) ?? sendNotFound(reply, 'Device')
      );
    },
  );

  fastify.get('/', { schema: { response: { 200: listOf(device) } } }, async (request) =>
    devices.listAllFor(request.auth.userId),
  );

  /**
   * A remembered list is the same object until a change makes it be read again, so its answer's
   * text is kept by that object and goes with it: written once, not once a request.
   */
  const listTexts = new WeakMap<readonly DeviceRow[], ReturnType<FastifyReply['serialize']>>();
  function sendList(reply: FastifyReply, checked: Checked<readonly DeviceRow[]>): FastifyReply {
    if (checked.kind !== 'allowed') return sendChecked(reply, checked, 'Controller', () => reply);
    let text = listTexts.get(checked.value);
    if (text === undefined) {
      text = reply.serialize(checked.value);
      listTexts.set(checked.value, text);
    }
    return reply.type('application/json; charset=utf-8').send(text);
  }

  fastify.get<{ Params: { controllerId: number } }>(
    '/GetByControllerId/:controllerId',
    { schema: { params: idParams('controllerId'), response: { 200: listOf(device) } } },
    (request, reply) => {
      const { userId } = request.auth;
      const { controllerId } = request.params;
      // Most lists are answered from what is remembered, without a promise.
      const remembered = devices.rememberedListFor(userId, controllerId);
      if (remembered) {
        sendList(reply, remembered);
        return undefined;
      }
      return devices.listFor(userId, controllerId).then((checked) => sendList(reply, checked));
    },
  );

  const oneDevice = {
    schema: { params: idParams('deviceId'), response: { 200: device } },
  } as const;
  const findDevice = async (
    request: FastifyRequest<{ Params: { deviceId: number } }>,
    reply: FastifyReply,
  ) =>
    sendChecked(
      reply,
      await devices.findFor(request.auth.userId, request.params.deviceId, 'view'),
      'Device',
      withoutLocation,
    );

  fastify.get('/GetByDeviceId/:deviceId', oneDevice, findDevice);
  fastify.get('/GetById/:deviceId', oneDevice, findDevice);
}
