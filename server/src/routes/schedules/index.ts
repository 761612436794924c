/*
 * Serves the schedule routes, where a schedule sets one device or runs one scene at a clock time
 * or relative to the sun. A body passes three stages: the JSON schema checks types and ranges,
 * inputOf settles which form of target and time is meant, and checkInput compares the result with
 * the location. A body that fails inputOf is answered before durable is entered. Later refusals
 * are already sent when they come back as Refused, and answerOf hands on their reply.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RunAt } from '../../automation/next-run.ts';
import { sendNotFound, sendText } from '../../replies.ts';
import type { Scope } from '../../storage/index.ts';
import { positionOf, type LocationRow } from '../../storage/locations.ts';
import {
  maxSchedulesPerLocation,
  type ScheduleInput,
  type ScheduleTarget,
} from '../../storage/schedules.ts';
import {
  acceptEmptyJson,
  answerOf,
  automationFor,
  bodySchemas,
  keepsLocation,
  listAndDeleteRoutes,
  Refused,
  roomAt,
} from '../scenes/access.ts';
import { id } from '../schemas.ts';

/**
 * The keys of target and at are all optional because the schema lets any mix of them through;
 * inputOf narrows the mix to one definite form.
 */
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

/**
 * An update must repeat target and at but may leave out locationId. In both bodies days and
 * enabled are optional and get their defaults in inputOf.
 */
const bodies = bodySchemas(fields, ['target', 'at']);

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
  // Keys of the other form must be absent and are not just ignored: {sceneId: 3, state: true} fits
  // neither branch and gets the error text. A state of false still counts as given, hence the
  // comparisons with undefined.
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
  // An offset belongs to the sun form alone, so {time: '07:30', offsetMinutes: 10} is refused, and
  // so is an empty object.
  if (at.time !== undefined && at.sun === undefined && at.offsetMinutes === undefined) {
    parsedAt = { time: at.time };
  } else if (at.time === undefined && at.sun !== undefined) {
    // {sun: 'sunset'} becomes {sun: 'sunset', offsetMinutes: 0}, so later code finds a number in
    // every sun time.
    parsedAt = { sun: at.sun, offsetMinutes: at.offsetMinutes ?? 0 };
  } else {
    return 'body/at must be either {time} or {sun, offsetMinutes}';
  }
  // The defaults hold for updates too: a PUT without days or enabled passes on an empty list,
  // meaning every day, and true, whatever the stored schedule says.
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
  const { schedules, durable } = storage;
  fastify.addHook('preHandler', fastify.authenticate);
  acceptEmptyJson(fastify);

  /** What the schedule does must be at its location, and a sun time needs the position. */
  async function checkInput(
    { scenes }: Scope,
    reply: FastifyReply,
    location: LocationRow,
    input: ScheduleInput,
  ): Promise<Refused | undefined> {
    if ('sun' in input.at && !positionOf(location)) {
      return new Refused(sendText(reply, 400, needsPositionText));
    }
    if ('sceneId' in input.target) {
      const scene = await scenes.find(input.target.sceneId);
      // A scene that does not exist makes the left side undefined, which never equals the
      // location's id, so it gets the same answer as a scene of another location.
      if (scene?.locationId !== location.id) {
        return new Refused(
          sendText(reply, 400, 'body/target/sceneId is not a scene of this location'),
        );
      }
    } else if (!(await scenes.devicesAt(location.id, [input.target.deviceId])).size) {
      // Only one device is asked for, so an empty result means it is not at this location.
      return new Refused(
        sendText(reply, 400, 'body/target/deviceId is not a device at this location'),
      );
    }
    return undefined;
  }

  listAndDeleteRoutes(fastify, 'Schedule', scheduleSchema, schedules);

  fastify.post<{ Body: Omit<ScheduleBody, 'id'> }>(
    '/',
    { schema: { body: bodies.create, response: { 200: scheduleSchema } } },
    async (request, reply) => {
      const input = inputOf(request.body);
      if (typeof input === 'string') return sendText(reply, 400, input);
      const { locationId } = request.body;
      const outcome = await durable(async (scope) => {
        // The callback receives the location roomAt has just loaded, so the position is judged on
        // that row.
        const location = await roomAt(
          scope,
          reply,
          request.auth.userId,
          locationId,
          (at) => checkInput(scope, reply, at, input),
          {
            count: () => scope.schedules.countAt(locationId),
            max: maxSchedulesPerLocation,
            what: 'schedules',
          },
        );
        if (location instanceof Refused) return location;
        return scope.schedules.create(location, input);
      });
      return answerOf(outcome);
    },
  );

  fastify.put<{ Body: ScheduleBody }>(
    '/',
    { schema: { body: bodies.update, response: { 200: scheduleSchema } } },
    async (request, reply) => {
      const input = inputOf(request.body);
      if (typeof input === 'string') return sendText(reply, 400, input);
      const outcome = await durable(async (scope) => {
        const found = await automationFor(
          scope,
          reply,
          request.auth.userId,
          'Schedule',
          await scope.schedules.find(request.body.id),
          'manage',
        );
        if (found instanceof Refused) return found;
        const { automation: schedule, location } = found;
        // A change that names another location is refused before the target is looked up; an
        // omitted locationId passes. The input is checked against the stored schedule's location,
        // not one from the body.
        const refused =
          keepsLocation(reply, location, request.body.locationId) ??
          (await checkInput(scope, reply, location, input));
        if (refused) return refused;
        // An update that yields no row answers 404, even though the schedule was found above.
        return (
          (await scope.schedules.update(schedule.id, location, input)) ??
          new Refused(sendNotFound(reply, 'Schedule'))
        );
      });
      return answerOf(outcome);
    },
  );
}
