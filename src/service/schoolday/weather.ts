// One current weather reading for the school's place, for the lock screen's weather widget. Asked
// of a keyless forecast web service only while the widget is on the screen layout; the last reading
// is kept in the store so the widget has something to show after a restart or without network.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Clock, TimerHandle } from '../core/clock';
import { systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { errorText, log } from '../core/log';
import type { BoardConfig } from '../../common/config';
import { isoTime } from '../../common/records';

export const REFRESH_MS = 30 * 60_000;
/** The forecast service an installed board asks; a deployment setting. */
export const DEFAULT_WEATHER_BASE_URL = 'https://api.open-meteo.com';
export const FORECAST_PATH = '/v1/forecast';
export const DEFAULT_WEATHER_TIMEOUT_MS = 10_000;
/** The answer for one day is about a kilobyte; anything far larger is not a forecast. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

import type { WeatherRecord } from '../../common/state';
export type { WeatherRecord };

/** What the service reads of the configuration. */
export type WeatherConfigView = Pick<BoardConfig, 'weather' | 'theme'>;

export interface WeatherConfigSource {
  get(): WeatherConfigView;
  on(event: 'change', listener: () => void): () => void;
}

export interface WeatherStore {
  get(key: 'weather'): unknown;
  set(key: 'weather', value: unknown): void;
}

/** The part of a fetch answer that is read; the global `fetch` fits. */
export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}
export type WeatherFetch = (url: string, init: { signal: AbortSignal }) => Promise<HttpAnswer>;

export interface WeatherOptions {
  /** Origin (and optional path prefix) of the forecast service; null turns fetching off. */
  baseUrl?: string | null;
  /** Replaces the built-in HTTPS client. */
  fetch?: WeatherFetch;
  /** Extra trusted certificate authority for the built-in client (a private forecast mirror or a test). */
  ca?: string | Buffer;
  clock?: Clock;
  /** For the whole request, answer included. */
  timeoutMs?: number;
}

/** Nearest integer, halves towards positive infinity, and never −0. */
export const roundHalfUp = (value: number): number => Math.round(value) + 0;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A coordinate in plain decimal notation (never exponent form), as short as it goes. */
export function decimal(value: number): string {
  const text = String(value + 0);
  if (!/e/i.test(text)) return text;
  return value.toFixed(7).replace(/\.?0+$/, '') || '0';
}

export function forecastUrl(baseUrl: string, lat: number, lon: number): string {
  const query = [
    `latitude=${decimal(lat)}`,
    `longitude=${decimal(lon)}`,
    'current=temperature_2m,weather_code',
    'daily=temperature_2m_max,temperature_2m_min',
    'forecast_days=1',
    'timezone=auto',
  ].join('&');
  return `${baseUrl.replace(/\/+$/, '')}${FORECAST_PATH}?${query}`;
}

/** Builds the record from a parsed answer; throws (with a short reason) when the fields read are missing. */
export function parseForecast(answer: unknown, city: string, nowMs: number): WeatherRecord {
  if (!isRecord(answer)) throw new Error('yanıt bir nesne değil');
  const current = answer.current;
  if (!isRecord(current)) throw new Error('yanıtta current yok');
  const { temperature_2m: temperature, weather_code: code } = current;
  if (!isFiniteNumber(temperature)) throw new Error('current.temperature_2m sayı değil');
  if (!isFiniteNumber(code) || !Number.isInteger(code)) throw new Error('current.weather_code tam sayı değil');
  const daily = isRecord(answer.daily) ? answer.daily : {};
  const first = (list: unknown): number | null => {
    const value = Array.isArray(list) ? (list as unknown[])[0] : undefined;
    return isFiniteNumber(value) ? roundHalfUp(value) : null;
  };
  return {
    city,
    temperature: roundHalfUp(temperature),
    code: code + 0,
    max: first(daily.temperature_2m_max),
    min: first(daily.temperature_2m_min),
    updated_at: isoTime(nowMs),
  };
}

/** A stored record read back; anything else counts as no reading. */
function storedRecord(value: unknown): WeatherRecord | null {
  if (!isRecord(value)) return null;
  const { city, temperature, code, max, min, updated_at: updatedAt } = value;
  const numberOrNull = (v: unknown): v is number | null => v === null || isFiniteNumber(v);
  if (typeof city !== 'string' || !isFiniteNumber(temperature) || !isFiniteNumber(code)) return null;
  if (!numberOrNull(max) || !numberOrNull(min) || typeof updatedAt !== 'string') return null;
  return { city, temperature, code, max, min, updated_at: updatedAt };
}

/** The built-in client: one GET over node:https (or http for a loopback mirror), body capped. */
export function httpGet(url: string, init: { signal: AbortSignal }, options: { ca?: string | Buffer; maxBytes?: number } = {}): Promise<HttpAnswer> {
  const maxBytes = options.maxBytes ?? MAX_ANSWER_BYTES;
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const requestOptions: https.RequestOptions = {
      method: 'GET', signal: init.signal, agent: false, headers: { accept: 'application/json' },
      ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
    };
    const request = (secure ? https.request : http.request)(target, requestOptions, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        resolve({ status, text: () => Promise.resolve('') });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let ended = false;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) response.destroy(new Error(`yanıt ${maxBytes} bayttan büyük`));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        ended = true;
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ status, text: () => Promise.resolve(body) });
      });
      response.on('error', reject);
      response.on('close', () => { if (!ended) reject(new Error('yanıt yarıda kesildi')); });
    });
    request.on('error', reject);
    request.end();
  });
}

function validBaseUrl(value: string | null | undefined): string | null {
  if (value === null) return null;
  const text = value ?? DEFAULT_WEATHER_BASE_URL;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') return text;
  } catch { /* reported below */ }
  log.warn('Hava durumu adresi geçersiz; hava durumu alınmayacak', { base_url: text });
  return null;
}

export class WeatherService extends Emitter<{ change: [record: WeatherRecord] }> {
  private record: WeatherRecord | null = null;
  private loaded = false;
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly baseUrl: string | null;
  private readonly fetch: WeatherFetch;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(
    private readonly config: WeatherConfigSource,
    private readonly store: WeatherStore,
    options: WeatherOptions = {},
  ) {
    super();
    this.baseUrl = validBaseUrl(options.baseUrl);
    const ca = options.ca;
    this.fetch = options.fetch ?? ((url, init) => httpGet(url, init, ca === undefined ? {} : { ca }));
    this.clock = options.clock ?? systemClock;
    const timeout = options.timeoutMs;
    this.timeoutMs = isFiniteNumber(timeout) && timeout > 0 ? Math.min(timeout, 120_000) : DEFAULT_WEATHER_TIMEOUT_MS;
  }

  /** The stored reading, or null when there is none. */
  get current(): WeatherRecord | null {
    if (!this.loaded) {
      this.loaded = true;
      try { this.record = storedRecord(this.store.get('weather')); } catch (err) {
        log.warn('Kayıtlı hava durumu okunamadı', { error: errorText(err) });
      }
    }
    return this.record;
  }

  /** Fetches at once, then every 30 minutes and after every configuration change. */
  start(): void {
    if (this.timer) return;
    this.unsubscribe = this.config.on('change', () => { void this.refresh(); });
    this.timer = this.clock.every(REFRESH_MS, () => { void this.refresh(); });
    void this.refresh();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** One reading; never rejects. Fetches are not coordinated: the last answer to arrive wins. */
  async refresh(): Promise<void> {
    try {
      const config = this.config.get();
      const zones = config.theme;
      const shown = [zones.header, zones.sidebar, zones.footer].some((zone) => zone.includes('weather'));
      if (!shown || this.baseUrl === null) return;
      const { city, lat, lon } = config.weather;
      if (!isFiniteNumber(lat) || !isFiniteNumber(lon)) throw new Error('konum sayı değil');
      const url = forecastUrl(this.baseUrl, lat, lon);
      const body = await this.withTimeout(async (signal) => {
        const answer = await this.fetch(url, { signal });
        return answer.status >= 200 && answer.status <= 299 ? answer.text() : null;
      });
      // An error status is the service's business: nothing changes and nothing is logged.
      if (body === null) return;
      const record = parseForecast(JSON.parse(body) as unknown, String(city), this.clock.now());
      this.store.set('weather', record);
      this.loaded = true;
      this.record = record;
      this.emit('change', record);
    } catch (err) {
      log.warn('Hava durumu alınamadı', { error: errorText(err) });
    }
  }

  private async withTimeout<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this.clock.after(this.timeoutMs, () => {
        const err = new Error(`zaman aşımı (${this.timeoutMs} ms)`);
        controller.abort(err);
        reject(err);
      });
    });
    try {
      return await Promise.race([work(controller.signal), expired]);
    } finally {
      timer?.cancel();
    }
  }
}
