/*
 * Checks the Prometheus metrics that the app serves on a separate address, and the two probe
 * routes on its public one. `scrape` fetches the metrics over the network and returns the parsed
 * families together with the raw text; `valueOf` reads single samples from the families and
 * `observations` reads histogram counts from the text. Each test starts its own app with the
 * settings it needs and stores it in `t`, which is closed and cleared afterwards.
 */
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './rest-fixture.ts';
import { freePort } from './services/binaries.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before its app starts does not close the previous app again.
  t = undefined;
});

type Scrape = Map<string, Family> & { text: string };

async function scrape(port: number): Promise<Scrape> {
  const response = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await response.text();
  const families = parsePrometheusTextFormat(text);
  // The text is hung on the map itself, so a scrape can be used as a map and still be searched
  // line by line.
  return Object.assign(new Map(families.map((family) => [family.name, family])), { text });
}

/**
 * How many observations a histogram holds under exactly these labels. The parser folds the
 * series of a labelled histogram into one, so its count line is read from the text itself.
 */
function observations(scraped: Scrape, name: string, labels: Record<string, string>): number {
  // The labels must be given in the order in which the text prints them, as they are compared as
  // one string.
  const wanted = Object.entries(labels)
    .map(([label, value]) => `${label}="${value}"`)
    .join(',');
  // The closing brace belongs to the prefix, so a series with further labels does not match. A
  // line ending in `route="/api/Location"} 3` gives 3, and a missing line gives 0.
  const line = scraped.text
    .split('\n')
    .find((entry) => entry.startsWith(`${name}_count{${wanted}}`));
  return Number(line?.split(' ').at(-1) ?? 0);
}

/** The value of the sample whose labels include `labels`, 0 when there is none. */
function valueOf(family: Family | undefined, labels: Record<string, string> = {}): number {
  // Labels not asked for are ignored and the first match is taken, without adding up several.
  // Tests therefore name enough labels to single out one sample.
  const sample = family?.metrics.find((candidate) =>
    Object.entries(labels).every(([name, value]) => candidate.labels?.[name] === value),
  );
  return Number(sample?.value ?? sample?.count ?? 0);
}

describe('GET /metrics on its own address', () => {
  it('counts requests by route and status, times them, and reports the process and its queues', async () => {
    const port = await freePort();
    t = await startApp({ env: { HOVANTA_METRICS_ADDRESS: `127.0.0.1:${port}` } });
    const route = { method: 'GET', route: '/api/Location' };
    const before = await scrape(port);
    expect(valueOf(before.get('hovanta_http_requests_total'), { ...route, status: '401' })).toBe(0);

    // The requests carry no token, so they are counted under status 401.
    for (let i = 0; i < 3; i += 1) await t.app.inject({ method: 'GET', url: '/api/Location' });
    await t.app.inject({ method: 'GET', url: '/api/Device/GetByControllerId/17' });
    await t.app.inject({ method: 'GET', url: '/no/such/path' });
    const after = await scrape(port);

    const requests = after.get('hovanta_http_requests_total');
    expect(valueOf(requests, { ...route, status: '401' })).toBe(3);
    // Paths with ids count under their route, never one series per id.
    expect(
      valueOf(requests, { route: '/api/Device/GetByControllerId/:controllerId', status: '401' }),
    ).toBe(1);
    expect(valueOf(requests, { route: 'unmatched', status: '404' })).toBe(1);
    // The id from the request must not appear in any route label, or each device id would grow a
    // series of its own.
    expect(requests?.metrics.some((sample) => sample.labels?.['route']?.includes('17'))).toBe(
      false,
    );
    expect(after.get('hovanta_http_request_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(observations(after, 'hovanta_http_request_duration_seconds', route)).toBe(3);

    expect(after.get('hovanta_mail_queue_depth')?.type).toBe('GAUGE');
    expect(valueOf(after.get('hovanta_mail_queue_oldest_age_seconds'))).toBe(0);
    expect(after.get('hovanta_hub_connections')?.type).toBe('GAUGE');
    expect(valueOf(after.get('hovanta_controllers_connected'))).toBe(0);
    // Each scrape times a check of the database.
    const database = { dependency: 'database' };
    const checks = 'hovanta_dependency_check_duration_seconds';
    expect(observations(after, checks, database)).toBe(observations(before, checks, database) + 1);
    expect(valueOf(after.get('hovanta_process_resident_memory_bytes'))).toBeGreaterThan(0);
  });

  it('is never answered on the public port', async () => {
    t = await startApp({ env: { HOVANTA_METRICS_ADDRESS: `127.0.0.1:${await freePort()}` } });
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('reports how many mails wait, and how long the oldest has', async () => {
    const port = await freePort();
    // Nothing listens on this port, so delivery fails and the mails stay in the queue to be
    // counted.
    const closed = await freePort();
    t = await startApp({
      env: {
        HOVANTA_METRICS_ADDRESS: `127.0.0.1:${port}`,
        HOVANTA_SMTP_URL: `smtp://127.0.0.1:${closed}`,
      },
    });
    await t.app.storage.mails.enqueue({ to: 'a@example.com', subject: 'Code', text: '1234' });
    await t.app.storage.mails.enqueue({ to: 'b@example.com', subject: 'Code', text: '5678' });
    t.clock.advance(90_000);
    const metrics = await scrape(port);
    expect(valueOf(metrics.get('hovanta_mail_queue_depth'))).toBe(2);
    // The clock moved on by 90000 ms, which the metric reports in seconds.
    expect(valueOf(metrics.get('hovanta_mail_queue_oldest_age_seconds'))).toBe(90);
  });
});

describe('probes', () => {
  it.each([
    ['/livez', 200, { status: 'ok' }],
    ['/readyz', 200, { status: 'ok', database: 'ok' }],
  ])('%s answers %i naming the state of the services', async (url, status, body) => {
    t = await startApp();
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    // Redis and the broker are not configured in this app, so both probes name them off and still
    // succeed.
    expect(response.json()).toEqual({ ...body, redis: 'off', broker: 'off', mail: 'ok' });
  });

  it('tells a stopping process unready while it still lives', async () => {
    t = await startApp();
    // Draining turns only readiness off; the app goes on answering, so a process that is shutting
    // down is not mistaken for a dead one.
    t.app.health.drain();
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect((await t.app.inject({ method: 'GET', url: '/livez' })).statusCode).toBe(200);
  });

  it('names mail degraded once a mail has waited ten minutes, without failing', async () => {
    // The mail server address leads to a port where nothing listens, which keeps the mail waiting.
    t = await startApp({ env: { HOVANTA_SMTP_URL: `smtp://127.0.0.1:${await freePort()}` } });
    await t.app.storage.mails.enqueue({ to: 'a@example.com', subject: 'Code', text: '1234' });
    // Eleven minutes take the mail past the ten at which the probe calls mail degraded. The status
    // stays 200, so slow mail alone does not make the process unready.
    t.clock.advance(11 * 60_000);
    const response = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 'ok', mail: 'degraded' });
  });
});
