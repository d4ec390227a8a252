import { describe, expect, it } from 'vitest';
import { NOT_ON_THIS_BOARD, type ZorvikBridge } from '../../common/bridge';
import { asResult, RESULT_METHODS, withResults } from './bridge-results';

const REFUSAL = { ok: false, error: NOT_ON_THIS_BOARD };

describe('asResult', () => {
  it.each([
    ['nothing', undefined, REFUSAL],
    ['null', null, REFUSAL],
    ['a text', 'ok', REFUSAL],
    ['a record without ok', { error: 'x' }, REFUSAL],
    ['a record whose ok is not a boolean', { ok: 'yes' }, REFUSAL],
    ['a success', { ok: true, message: 'Kaydedildi' }, { ok: true, message: 'Kaydedildi' }],
    ['a refusal', { ok: false, error: 'PIN hatalı.' }, { ok: false, error: 'PIN hatalı.' }],
  ])('reads %s', (_name, value, expected) => {
    expect(asResult(value)).toEqual(expected);
  });
});

/** A frozen bridge, like the preload's, whose every method answers `answer`. */
function bridgeAnswering(answer: () => Promise<unknown>): ZorvikBridge {
  const method = () => answer();
  const group = (names: string[]) => Object.freeze(Object.fromEntries(names.map((n) => [n, method])));
  return Object.freeze({
    role: 'lock',
    ...Object.fromEntries(['getState', 'lockNow', 'totpCheck', ...RESULT_METHODS['']].map((n) => [n, method])),
    browser: group([...RESULT_METHODS.browser, 'setBounds']),
    tools: group([...RESULT_METHODS.tools, 'close']),
    attendance: group([...RESULT_METHODS.attendance, 'context']),
  }) as unknown as ZorvikBridge;
}

const resultCalls: [string, (b: ZorvikBridge) => Promise<unknown>][] = [
  ['browser.open', (b) => b.browser.open()],
  ['browser.navigate', (b) => b.browser.navigate('home')],
  ['tools.open', (b) => b.tools.open('pen')],
  ['attendance.startQr', (b) => b.attendance.startQr()],
  ['unlockWithCode', (b) => b.unlockWithCode('123456')],
  ['adminAction', (b) => b.adminAction('unlock', '1234')],
];

describe('withResults', () => {
  it.each(resultCalls)('%s answering nothing reads as a refusal the page can show', async (_name, invoke) => {
    const b = withResults(bridgeAnswering(async () => undefined));
    const result = (await invoke(b)) as { ok: boolean; error?: string };
    expect(result).toEqual(REFUSAL);
  });

  it('leaves real answers, the other methods and the role as they are', async () => {
    const raw = bridgeAnswering(async () => ({ ok: true }));
    const b = withResults(raw);
    expect(b.role).toBe('lock');
    expect(await b.browser.open()).toEqual({ ok: true });
    // Not result records: what the service answers goes through untouched.
    const nothing = withResults(bridgeAnswering(async () => undefined));
    expect(await nothing.lockNow()).toBeUndefined();
    expect(await nothing.tools.close()).toBeUndefined();
    expect(await nothing.attendance.context()).toBeUndefined();
  });

  it('keeps a failed request a failure, with its text', async () => {
    const b = withResults(bridgeAnswering(async () => { throw new Error('Yetkisiz'); }));
    await expect(b.tools.open('pen')).rejects.toThrow('Yetkisiz');
  });

  it('gives a refusal for a method the bridge lacks altogether', async () => {
    const partial = { role: 'lock', browser: {} } as unknown as ZorvikBridge;
    expect(await withResults(partial).browser.open()).toEqual(REFUSAL);
  });
});
