/*
 * Answers a public GET with five random forecasts, for tomorrow up to five days ahead, counted
 * from fastify.now(). Nothing is stored, so two calls give different weather. All date parts are
 * worked out in UTC, whatever time zone the server runs in.
 */
import type { FastifyInstance } from 'fastify';
import { listOf } from '../schemas.ts';

const summaries = [
  'Freezing',
  'Bracing',
  'Chilly',
  'Cool',
  'Mild',
  'Warm',
  'Balmy',
  'Hot',
  'Sweltering',
  'Scorching',
];

/** Days from 1 January of the year 1 to 1 January 1970, as calendar day numbers count them. */
const epochDayNumber = 719_162;
const dayMs = 86_400_000;

const forecast = {
  type: 'object',
  required: ['date', 'temperatureC', 'temperatureF', 'summary'],
  properties: {
    date: {
      type: 'object',
      required: ['year', 'month', 'day', 'dayOfWeek', 'dayOfYear', 'dayNumber'],
      properties: {
        year: { type: 'integer' },
        month: { type: 'integer' },
        day: { type: 'integer' },
        dayOfWeek: { type: 'integer' },
        dayOfYear: { type: 'integer' },
        dayNumber: { type: 'integer' },
      },
    },
    temperatureC: { type: 'integer' },
    temperatureF: { type: 'integer' },
    summary: { type: 'string' },
  },
} as const;

/**
 * Counts whole days since 1970 and derives the other counts from that. For 86,400,000 ms, day is 1
 * and startOfYear 0: 2 January 1970, dayOfYear 2, dayNumber 719,163 and dayOfWeek 5, a Friday, as
 * Sunday is 0.
 */
export function forecastDate(ms: number) {
  const date = new Date(ms);
  const day = Math.floor(ms / dayMs);
  const startOfYear = Date.UTC(date.getUTCFullYear(), 0, 1) / dayMs;
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    dayOfWeek: date.getUTCDay(),
    dayOfYear: day - startOfYear + 1,
    dayNumber: day + epochDayNumber,
  };
}

/** A made-up five-day forecast, open to everyone: a probe that the service answers. */
export default async function weatherRoutes(fastify: FastifyInstance) {
  fastify.get('/', { schema: { response: { 200: listOf(forecast) } } }, async () =>
    [1, 2, 3, 4, 5].map((offset) => {
      // Gives whole degrees from -20 to 54, since the random part runs from 0 to 74. The summary
      // is drawn separately and does not follow the temperature.
      const temperatureC = Math.floor(Math.random() * 75) - 20;
      return {
        date: forecastDate(fastify.now() + offset * dayMs),
        temperatureC,
        temperatureF: 32 + Math.trunc(temperatureC / 0.5556),
        summary: summaries[Math.floor(Math.random() * summaries.length)] ?? 'Mild',
      };
    }),
  );
}
