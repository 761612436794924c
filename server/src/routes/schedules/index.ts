import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RunAt } from '../../automation/next-run.ts';
import { sendNotFound, sendText } from '../../replies.ts';
import { positionOf, type LocationRow } from '../../storage/locations.ts';
import {
  maxSchedulesPerLocation,
  type ScheduleInput,
  type ScheduleRow,
  type ScheduleTarget,
} from '../../storage/schedules.ts';
import { acceptEmptyJson, locationFor, Refused, tooLongText } from '../scenes/access.ts';
import { id, idParams, listOf } from '../schemas.ts';

interface ScheduleBody {
  id: number;
  locationId: number;
  target: { deviceId?: number; state?: boolean; sceneId?: number };
  at: { time?: string; sun?: 'sunrise' | 'sunset'; offsetMinutes?: number };
  days?: number[];
  enabled?: boolean;
}

export const needsPositionText = 'Schedules at sunrise or sunset need the location’s position.';

const fields = {
  locationId: id,
  target: {
    type: 'object',
    properties: { deviceId: id, state: { type: 'boolean' }, sceneId: id },
  },
  at: {
    type: 'object',
    properties: {
      time: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
      sun: { type: 'string', enum: ['sunrise', 'sunset'] },
      offsetMinutes: { type: 'integer', minimum: -180, maximum: 180 },
    },
  },
  /** 0 for Sunday; none means every day. */
  days: {
    type: 'array',
    maxItems: 7,
    uniqueItems: true,
    items: { type: 'integer', minimum: 0, maximum: 6 },
  },
  enabled: { type: 'boolean' },
} as const;

const scheduleSchema = {
  type: 'object',
  required: ['id', 'locationId', 'target', 'at', 'days', 'enabled', 'nextRunAt', 'lastRun'],
  properties: {
    id,
    ...fields,
    nextRunAt: { type: ['string', 'null'] },
    lastRun: {
      type: ['object', 'null'],
      required: ['at', 'result'],
      properties: {
        at: { type: 'string' },
        result: { type: 'string' },
        reason: { type: 'string' },
      },
    },
  },
} as const;

/** The target and time of a body, each exactly one of its two forms; or the text of a 400. */
function inputOf(body: Omit<ScheduleBody, 'id'>): ScheduleInput | string {
  const { target, at } = body;
  let parsedTarget: ScheduleTarget;
  if (target.sceneId !== undefined && target.deviceId === undefined && target.state === undefined) {
    parsedTarget = { sceneId: target.sceneId };
  } else if (
    target.sceneId === undefined &&
    target.deviceId !== undefined &&
    target.state !== undefined
  ) {
    parsedTarget = { deviceId: target.deviceId, state: target.state };
  } else {
    return 'body/target must be either {deviceId, state} or {sceneId}';
  }
  let parsedAt: RunAt;
  if (at.time !== undefined && at.sun === undefined && at.offsetMinutes === undefined) {
    parsedAt = { time: at.time };
  } else if (at.time === undefined && at.sun !== undefined) {
    parsedAt = { sun: at.sun, offsetMinutes: at.offsetMinutes ?? 0 };
  } else {
    return 'body/at must be either {time} or {sun, offsetMinutes}';
  }
  return {
    target: parsedTarget,
    at: parsedAt,
    days: body.days ?? [],
    enabled: body.enabled ?? true,
  };
}

/** Schedules of the signed-in user's locations: a device state or a scene at a time of day. */
export default async function scheduleRoutes(fastify: FastifyInstance) {
  const { storage } = fastify;
  const { scenes, schedules, durable } = storage;
  fastify.addHook('preHandler', fastify.authenticate);
  acceptEmptyJson(fastify);

  /** What the schedule does must be at its location, and a sun time needs the position. */
  async function checkInput(
    reply: FastifyReply,
    location: LocationRow,
    input: ScheduleInput,
  ): Promise<Refused | undefined> {
    if ('sun' in input.at && !positionOf(location)) {
      return new Refused(sendText(reply, 400, needsPositionText));
    }
    if ('sceneId' in input.target) {
      const scene = await scenes.find(input.target.sceneId);
      if (scene?.locationId !== location.id) {
        return new Refused(
          sendText(reply, 400, 'body/target/sceneId is not a scene of this location'),
        );
      }
    } else if (!(await scenes.devicesAt(location.id, [input.target.deviceId])).size) {
      return new Refused(
        sendText(reply, 400, 'body/target/deviceId is not a device at this location'),
      );
    }
    return undefined;
  }

  /** The schedule and its location, if the user may manage the location's automations. */
  async function scheduleFor(
    reply: FastifyReply,
    userId: number,
    scheduleId: number,
  ): Promise<{ schedule: ScheduleRow; location: LocationRow } | Refused> {
    const schedule = await schedules.find(scheduleId);
    if (!schedule) return new Refused(sendNotFound(reply, 'Schedule'));
    const location = await locationFor(storage, reply, userId, schedule.locationId, 'manage');
    if (location instanceof Refused) {
      return location.reply.statusCode === 404
        ? new Refused(sendNotFound(reply, 'Schedule'))
        : location;
    }
    return { schedule, location };
  }

  fastify.get<{ Params: { locationId: number } }>(
    '/GetByLocationId/:locationId',
    { schema: { params: idParams('locationId'), response: { 200: listOf(scheduleSchema) } } },
    async (request, reply) => {
      const { locationId } = request.params;
      const location = await locationFor(storage, reply, request.auth.userId, locationId, 'run');
      if (location instanceof Refused) return location.reply;
      return schedules.listAt(locationId);
    },
  );

  fastify.post<{ Body: Omit<ScheduleBody, 'id'> }>(
    '/',
    {
      schema: {
        body: { type: 'object', required: ['locationId', 'target', 'at'], properties: fields },
        response: { 200: scheduleSchema },
      },
    },
    async (request, reply) => {
      const input = inputOf(request.body);
      if (typeof input === 'string') return sendText(reply, 400, input);
      const { locationId } = request.body;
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
        const refused = await checkInput(reply, location, input);
        if (refused) return refused;
        if ((await schedules.countAt(locationId)) >= maxSchedulesPerLocation) {
          return new Refused(
            sendText(reply, 400, tooLongText('schedules', maxSchedulesPerLocation)),
          );
        }
        return schedules.create(location, input);
      });
      return outcome instanceof Refused ? outcome.reply : outcome;
    },
  );

  fastify.put<{ Body: ScheduleBody }>(
    '/',
    {
      schema: {
        body: { type: 'object', required: ['id', 'target', 'at'], properties: { id, ...fields } },
        response: { 200: scheduleSchema },
      },
    },
    async (request, reply) => {
      const input = inputOf(request.body);
      if (typeof input === 'string') return sendText(reply, 400, input);
      const outcome = await durable(async () => {
        const found = await scheduleFor(reply, request.auth.userId, request.body.id);
        if (found instanceof Refused) return found;
        const { schedule, location } = found;
        if (request.body.locationId !== undefined && request.body.locationId !== location.id) {
          return new Refused(sendText(reply, 400, 'body/locationId cannot change'));
        }
        const refused = await checkInput(reply, location, input);
        if (refused) return refused;
        return (
          (await schedules.update(schedule.id, location, input)) ??
          new Refused(sendNotFound(reply, 'Schedule'))
        );
      });
      return outcome instanceof Refused ? outcome.reply : outcome;
    },
  );

  fastify.delete<{ Params: { id: number } }>(
    '/:id',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      const found = await scheduleFor(reply, request.auth.userId, request.params.id);
      if (found instanceof Refused) return found.reply;
      if (!(await schedules.remove(found.schedule.id))) return sendNotFound(reply, 'Schedule');
      return reply.code(204).send();
    },
  );
}
