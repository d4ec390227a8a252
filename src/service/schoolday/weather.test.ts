import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Theme } from '../../common/config';
import { ConfigManager } from '../core/config-manager';
import { log } from '../core/log';
import { Store } from '../core/store';
import {
  DEFAULT_WEATHER_BASE_URL, REFRESH_MS, WeatherService, decimal, forecastUrl, parseForecast,
  type HttpAnswer, type WeatherConfigView, type WeatherRecord,
} from './weather';

type Zones = Pick<Theme, 'header' | 'sidebar' | 'footer'>;
const WITH_WEATHER: Zones = { header: ['org', 'clock', 'period'], sidebar: ['timetable', 'countdown', 'weather', 'qr_unlock'], footer: ['quote'] };
const WITHOUT_WEATHER: Zones = { header: ['org', 'clock'], sidebar: ['timetable'], footer: ['quote', 'duty'] };

class MemoryStore {
  readonly values = new Map<string, unknown>();
  get(key: string, fallback?: unknown): unknown { return this.values.has(key) ? this.values.get(key) : fallback; }
  set(key: string, value: unknown): void { this.values.set(key, structuredClone(value)); }
}

/** A real configuration manager holding a document with these widget zones (and the default place). */
class FakeConfig extends ConfigManager {
  constructor(theme: Zones) {
    super(new MemoryStore());
    this.change({ theme });
  }
  /** Applies a new document, as the hub would send it. */
  change(doc: Partial<{ theme: Zones; weather: WeatherConfigView['weather'] }>): void {
    if (!this.apply(doc, 'hub')) throw new Error('document refused');
  }
}

const FORECAST = {
  latitude: 41.0, longitude: 29.0, timezone: 'Europe/Istanbul',
  current: { time: '2026-03-02T12:00', temperature_2m: 21.5, weather_code: 3 },
  daily: { time: ['2026-03-02'], temperature_2m_max: [24.4], temperature_2m_min: [-2.5] },
};

function warnings(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = log.onLine((level, message) => { if (level !== 'info') lines.push(`${level}:${message}`); });
  return { lines, stop };
}

describe('forecast answer', () => {
  it.each<[number, number]>([[21.5, 22], [-0.5, 0], [2.5, 3], [-2.5, -2], [-2.6, -3], [0.49, 0], [-0.4, 0]])(
    'a reading of %s degrees is stored as %s', (reading, expected) => {
      const record = parseForecast({ current: { temperature_2m: reading, weather_code: 0 } }, 'X', 0);
      expect(Object.is(record.temperature, expected)).toBe(true);
    },
  );

  it('takes the first daily element and the code as given', () => {
    expect(parseForecast(FORECAST, 'İstanbul', Date.parse('2026-03-02T09:00:00Z'))).toEqual({
      city: 'İstanbul', temperature: 22, code: 3, max: 24, min: -2, updated_at: '2026-03-02T09:00:00.000Z',
    });
  });

  it.each<[string, unknown]>([
    ['without daily', { current: FORECAST.current }],
    ['with empty daily lists', { current: FORECAST.current, daily: { temperature_2m_max: [], temperature_2m_min: [] } }],
    ['with nulls in the daily lists', { current: FORECAST.current, daily: { temperature_2m_max: [null], temperature_2m_min: ['x'] } }],
  ])('an answer %s still gives a record, with max and min null', (_name, answer) => {
    expect(parseForecast(answer, 'X', 0)).toMatchObject({ temperature: 22, code: 3, max: null, min: null });
  });

  it.each<[string, unknown]>([
    ['not an object', [1, 2]],
    ['without current', { daily: FORECAST.daily }],
    ['with a temperature as text', { current: { temperature_2m: '21', weather_code: 3 } }],
    ['without a weather code', { current: { temperature_2m: 21 } }],
    ['with a fractional weather code', { current: { temperature_2m: 21, weather_code: 2.5 } }],
  ])('an answer %s is malformed', (_name, answer) => {
    expect(() => parseForecast(answer, 'X', 0)).toThrow();
  });

  it('writes the fixed path and query with coordinates in plain decimals', () => {
    expect(forecastUrl('https://weather.example/', 41.01, -28.5)).toBe(
      'https://weather.example/v1/forecast?latitude=41.01&longitude=-28.5&current=temperature_2m,weather_code'
      + '&daily=temperature_2m_max,temperature_2m_min&forecast_days=1&timezone=auto',
    );
    expect(forecastUrl('https://mirror.example/hava', 0, 0)).toMatch(/^https:\/\/mirror\.example\/hava\/v1\/forecast\?latitude=0&longitude=0&/);
    expect([decimal(-0), decimal(1e-7), decimal(0.0000005), decimal(41)]).toEqual(['0', '0.0000001', '0.0000005', '41']);
  });
});

describe('WeatherService scheduling', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(Date.parse('2026-03-02T09:00:00Z')); });
  afterEach(() => { vi.useRealTimers(); });

  function setup(theme: Zones, answer: () => Promise<HttpAnswer> = async () => ({ status: 200, text: async () => JSON.stringify(FORECAST) })) {
    const config = new FakeConfig(theme);
    const store = new MemoryStore();
    const urls: string[] = [];
    const fetch = vi.fn(async (url: string) => { urls.push(url); return answer(); });
    const service = new WeatherService(config, store, { baseUrl: 'https://forecast.test', fetch });
    const changes: WeatherRecord[] = [];
    service.on('change', (record) => changes.push(record));
    return { config, store, service, fetch, urls, changes };
  }

  it('with weather in no zone nothing is asked: not at start, not on the timer, not on a configuration change', async () => {
    const { config, service, fetch } = setup(WITHOUT_WEATHER);
    service.start();
    await vi.advanceTimersByTimeAsync(2 * REFRESH_MS);
    config.change({ theme: WITHOUT_WEATHER, weather: { city: 'Ankara', lat: 39.93, lon: 32.86 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetch).not.toHaveBeenCalled();
    expect(service.current).toBeNull();
    service.stop();
  });

  it('fetches at start and every 30 minutes, stores the record and announces it', async () => {
    const { store, service, fetch, changes } = setup(WITH_WEATHER);
    service.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    const first = { city: 'İstanbul', temperature: 22, code: 3, max: 24, min: -2, updated_at: '2026-03-02T09:00:00.000Z' };
    expect(service.current).toEqual(first);
    expect(store.values.get('weather')).toEqual(first);
    expect(changes).toEqual([first]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(service.current?.updated_at).toBe('2026-03-02T09:30:00.000Z');
    service.stop();
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('adding the widget through a new configuration fetches at once, with the new place', async () => {
    const { config, service, urls } = setup(WITHOUT_WEATHER);
    service.start();
    config.change({ theme: { ...WITHOUT_WEATHER, footer: ['weather'] }, weather: { city: 'Ankara', lat: 39.93, lon: 32.86 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toContain('latitude=39.93&longitude=32.86');
    expect(service.current?.city).toBe('Ankara');
    // Removing it again stops the asking; the stored reading stays.
    config.change({ theme: WITHOUT_WEATHER });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(urls).toHaveLength(1);
    expect(service.current?.city).toBe('Ankara');
    service.stop();
  });

  it('a request that never answers is given up after the time-out; the next refresh runs', async () => {
    let hang = true;
    const { service, fetch, changes } = setup(WITH_WEATHER, () => (hang
      ? new Promise<HttpAnswer>(() => {})
      : Promise.resolve({ status: 200, text: async () => JSON.stringify(FORECAST) })));
    const { lines, stop } = warnings();
    service.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines).toEqual(['warn:Hava durumu alınamadı']);
    const signal = (fetch.mock.calls[0] as unknown as [string, { signal: AbortSignal }])[1].signal;
    expect(signal.aborted).toBe(true);
    hang = false;
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    stop();
    expect(changes).toHaveLength(1);
    service.stop();
  });

  it('with fetching turned off nothing is asked', async () => {
    const config = new FakeConfig(WITH_WEATHER);
    const fetch = vi.fn();
    const service = new WeatherService(config, new MemoryStore(), { baseUrl: null, fetch });
    service.start();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(fetch).not.toHaveBeenCalled();
    service.stop();
  });

  it('an unusable address setting turns fetching off instead of failing the board', async () => {
    const { lines, stop } = warnings();
    const fetch = vi.fn();
    const service = new WeatherService(new FakeConfig(WITH_WEATHER), new MemoryStore(), { baseUrl: 'file:///etc/passwd', fetch });
    await service.refresh();
    stop();
    expect(fetch).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
  });

  it('defaults to the public forecast service', async () => {
    const fetch = vi.fn(async (_url: string) => ({ status: 503, text: async () => '' }));
    const service = new WeatherService(new FakeConfig(WITH_WEATHER), new MemoryStore(), { fetch });
    await service.refresh();
    expect(fetch.mock.calls[0]![0]).toBe(forecastUrl(DEFAULT_WEATHER_BASE_URL, 41.01, 28.97));
  });
});

describe('WeatherService over HTTPS', () => {
  let dir: string;
  let cert: Buffer;
  let server: Server;
  let port: number;
  let handler: (req: IncomingMessage, res: ServerResponse) => void;
  const requests: URL[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-weather-'));
    execFileSync('/usr/bin/openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    cert = readFileSync(join(dir, 'cert.pem'));
    server = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
      requests.push(new URL(req.url ?? '/', 'https://127.0.0.1'));
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  const OLD: WeatherRecord = { city: 'İstanbul', temperature: 5, code: 61, max: 7, min: 1, updated_at: '2026-03-01T09:00:00.000Z' };

  function setup(options: { timeoutMs?: number; port?: number; old?: boolean } = {}) {
    const store = new MemoryStore();
    if (options.old) store.set('weather', OLD);
    const service = new WeatherService(new FakeConfig(WITH_WEATHER), store, {
      baseUrl: `https://127.0.0.1:${options.port ?? port}`, ca: cert, timeoutMs: options.timeoutMs ?? 5000,
    });
    const changes: WeatherRecord[] = [];
    service.on('change', (record) => changes.push(record));
    return { store, service, changes };
  }

  beforeEach(() => { requests.length = 0; handler = json(200, FORECAST); });

  it('sends the forecast query and stores the reading', async () => {
    const { store, service, changes } = setup({ old: true });
    await service.refresh();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.pathname).toBe('/v1/forecast');
    expect(Object.fromEntries(requests[0]!.searchParams)).toEqual({
      latitude: '41.01', longitude: '28.97', current: 'temperature_2m,weather_code',
      daily: 'temperature_2m_max,temperature_2m_min', forecast_days: '1', timezone: 'auto',
    });
    expect(service.current).toMatchObject({ city: 'İstanbul', temperature: 22, code: 3, max: 24, min: -2 });
    expect(store.values.get('weather')).toEqual(service.current);
    expect(changes).toHaveLength(1);
  });

  it.each<[string, number]>([['a server error', 500], ['not found', 404], ['too many requests', 429]])(
    '%s changes nothing and logs nothing', async (_name, status) => {
      handler = json(status, { error: true, reason: 'x' });
      const { service, changes } = setup({ old: true });
      const { lines, stop } = warnings();
      await service.refresh();
      stop();
      expect(service.current).toEqual(OLD);
      expect(changes).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['not JSON', json(200, '<html>bakım</html>')],
    ['without current', json(200, { daily: FORECAST.daily })],
    ['with a null current', json(200, { current: null })],
    ['an empty body', json(200, '')],
    ['cut off mid-answer', (_req, res) => { res.writeHead(200, { 'content-length': '1000' }); res.write('{"current":'); setTimeout(() => res.destroy(), 20); }],
    ['far too large', (_req, res) => { res.writeHead(200); res.end(Buffer.alloc(2 * 1024 * 1024, 0x20)); }],
  ])('an answer %s is logged and the old reading kept', async (_name, reply) => {
    handler = reply;
    const { service, changes } = setup({ old: true });
    const { lines, stop } = warnings();
    await service.refresh();
    stop();
    expect(lines).toEqual(['warn:Hava durumu alınamadı']);
    expect(service.current).toEqual(OLD);
    expect(changes).toEqual([]);
  });

  it('a server that does not answer is given up after the time-out', async () => {
    let closed = false;
    handler = (req) => { req.socket.on('close', () => { closed = true; }); };
    const { service } = setup({ old: true, timeoutMs: 300 });
    const { lines, stop } = warnings();
    await service.refresh();
    stop();
    expect(lines).toEqual(['warn:Hava durumu alınamadı']);
    expect(service.current).toEqual(OLD);
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('no network (connection refused) is logged and the old reading kept', async () => {
    const spare = createHttpsServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const freePort = (spare.address() as AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    const { service } = setup({ old: true, port: freePort });
    const { lines, stop } = warnings();
    await service.refresh();
    stop();
    expect(lines).toEqual(['warn:Hava durumu alınamadı']);
    expect(service.current).toEqual(OLD);
  });

  it('a certificate nobody vouches for is refused', async () => {
    const store = new MemoryStore();
    const service = new WeatherService(new FakeConfig(WITH_WEATHER), store, { baseUrl: `https://127.0.0.1:${port}` });
    const { lines, stop } = warnings();
    await service.refresh();
    stop();
    expect(lines).toEqual(['warn:Hava durumu alınamadı']);
    expect(requests).toEqual([]);
    expect(service.current).toBeNull();
  });

  it('after a restart without network the stored reading is current at once', async () => {
    const store = new Store(':memory:');
    try {
      const first = new WeatherService(new FakeConfig(WITH_WEATHER), store, { baseUrl: `https://127.0.0.1:${port}`, ca: cert });
      await first.refresh();
      const reading = first.current;
      expect(reading).not.toBeNull();
      handler = (_req, res) => { res.socket?.destroy(); };
      const second = new WeatherService(new FakeConfig(WITH_WEATHER), store, { baseUrl: `https://127.0.0.1:${port}`, ca: cert });
      expect(second.current).toEqual(reading);
      await second.refresh();
      expect(second.current).toEqual(reading);
      // A stored value that is not a reading counts as none.
      store.set('weather', { city: 3 });
      expect(new WeatherService(new FakeConfig(WITH_WEATHER), store).current).toBeNull();
    } finally {
      store.close();
    }
  });
});
