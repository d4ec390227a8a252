import { describe, expect, it } from 'vitest';
import type { SetupInput } from '../../../common/bridge';
import type { ResultRecord } from '../../../common/records';
import {
  actionAnswered, enrolmentAnswered, openAdmin, pinAnswered, pinCancelled, requestPin, saveAnswered, savePin, setField,
  setTab, setupNoLongerRequired, setupRecord, stageOf, tabsFor, visibleTab, type AdminModel,
} from './admin-model';

const SNAPSHOT = { class_name: '9-A', board_name: 'Akıllı Tahta 1', hub_address: '10.0.0.2' as string | null };
const OK: ResultRecord = { ok: true, message: 'Kaydedildi' };
const refused = (error: string): ResultRecord => ({ ok: false, error });

/** A save of the dialog's fields as they stand, answered by `result`; gives what was sent and the next model. */
function save(model: AdminModel, setupMode: boolean, result: ResultRecord) {
  const record = setupRecord(model.fields);
  const sent = { record, pin: savePin(model) };
  return { sent, next: saveAnswered(model, setupMode, record, result) };
}

describe('administrator dialog: PIN stage', () => {
  it('stays at the PIN keypad with the service text until a PIN is accepted, then passes that PIN', () => {
    let m = openAdmin(SNAPSHOT);
    expect(stageOf(m, false)).toBe('pin');
    for (const error of ['PIN hatalı.', 'PIN hatalı.', 'Çok fazla hatalı deneme. 60 sn bekleyin.']) {
      m = pinAnswered(m, '1111', refused(error));
      expect([stageOf(m, false), m.pinError, m.pin]).toEqual(['pin', error, null]);
    }
    m = pinAnswered(m, '2468', { ok: true });
    expect([stageOf(m, false), m.pinError, requestPin(m), savePin(m)]).toEqual(['main', null, '2468', '2468']);
  });

  it('closes on cancel outside first setup', () => {
    expect(pinCancelled(openAdmin(SNAPSHOT), false).closed).toBe(true);
  });

  it('starts at the form in first setup, with an empty PIN that a save sends as null', () => {
    const m = openAdmin({ ...SNAPSHOT, class_name: '', hub_address: null });
    expect(stageOf(m, true)).toBe('main');
    expect([requestPin(m), savePin(m)]).toEqual(['', null]);
    expect(m.fields).toEqual({ class_name: '', board_name: 'Akıllı Tahta 1', hub_address: '', new_pin: '' });
  });

  it('asks for the PIN again when first setup ends by another way before any PIN was accepted', () => {
    const m = openAdmin(SNAPSHOT);
    expect(stageOf(m, true)).toBe('main');
    expect(stageOf(m, false)).toBe('pin');
  });
});

describe('administrator dialog: saving the setup', () => {
  it.each([
    { name: 'first setup with a new PIN closes and keeps that PIN', setup: true, newPin: '13579', result: OK, closed: true, pin: '13579' },
    { name: 'first setup without a PIN is refused and stays open', setup: true, newPin: '', result: refused('İlk kurulumda yönetici PIN’i belirlemelisiniz.'), closed: false, pin: null },
    { name: 'a missing class name is refused and stays open', setup: true, newPin: '1234', result: refused('Sınıf adı gerekli.'), closed: false, pin: null },
    { name: 'a later save with a new PIN adopts it and stays open', setup: false, newPin: '8642', result: OK, closed: false, pin: '8642' },
    { name: 'a later save without a new PIN keeps the accepted one', setup: false, newPin: '', result: OK, closed: false, pin: '2468' },
    { name: 'a refused later save keeps the accepted PIN', setup: false, newPin: '12', result: refused('PIN 4-8 haneli rakamlardan oluşmalı.'), closed: false, pin: '2468' },
  ])('$name', ({ setup, newPin, result, closed, pin }) => {
    let m = openAdmin(SNAPSHOT);
    if (!setup) m = pinAnswered(m, '2468', { ok: true });
    m = setField(m, 'new_pin', newPin);
    const { sent, next } = save(m, setup, result);
    expect(sent.record.admin_pin).toBe(newPin === '' ? undefined : newPin);
    expect(next.closed).toBe(closed);
    expect(next.pin).toBe(pin);
    expect(next.message).toEqual(result.ok ? { text: 'Ayarlar kaydedildi.', ok: true } : { text: result.error, ok: false });
    // The new PIN field empties only once the service took the PIN.
    expect(next.fields.new_pin).toBe(result.ok ? '' : newPin);
  });

  it('uses a PIN changed by a save for the next action', () => {
    let m = pinAnswered(openAdmin(SNAPSHOT), '2468', { ok: true });
    m = save(setField(m, 'new_pin', '97531'), false, OK).next;
    expect(requestPin(m)).toBe('97531');
    expect(save(m, false, OK).sent.pin).toBe('97531');
  });

  it('in first setup on a board that already has a PIN, asks for it and sends it with the next save', () => {
    let m = setField(openAdmin({ ...SNAPSHOT, class_name: '' }), 'class_name', '10-B');
    m = save(m, true, refused('PIN hatalı.')).next;
    expect([stageOf(m, true), m.pinError, m.closed]).toEqual(['pin', 'PIN hatalı.', false]);

    // Cancelling goes back to the form, with what was typed; first setup cannot be dismissed.
    const back = pinCancelled(m, true);
    expect([stageOf(back, true), back.closed, back.fields.class_name]).toEqual(['main', false, '10-B']);

    m = pinAnswered(m, '5555', { ok: true });
    expect([stageOf(m, true), m.message]).toEqual(['main', null]);
    const { sent, next } = save(m, true, OK);
    expect(sent).toEqual({ record: { class_name: '10-B', board_name: 'Akıllı Tahta 1', hub_address: '10.0.0.2' }, pin: '5555' });
    expect(next.closed).toBe(true);
  });

  it('sends the texts as typed; the PIN field keeps at most 8 digits', () => {
    let m = openAdmin(SNAPSHOT);
    m = setField(m, 'class_name', '  11-C ');
    m = setField(m, 'hub_address', '');
    m = setField(m, 'new_pin', '12ab34567890');
    expect(m.fields.new_pin).toBe('12345678');
    expect(setupRecord(m.fields)).toEqual({ class_name: '  11-C ', board_name: 'Akıllı Tahta 1', hub_address: '', admin_pin: '12345678' } satisfies SetupInput);
  });
});

describe('administrator dialog: the hub address field', () => {
  // The state as the board gives it: the stored setting beside the host of the hub connected now.
  const snapshot = (stored: string | null) => ({
    class_name: '9-A', board_name: '9-A', hub_address: stored, hub: { connected: true, address: '127.0.0.1', name: 'Hub', pending: false },
  });

  it.each([
    ['found by discovery: empty, and a save keeps it found by discovery', null, ''],
    ['typed with its port: exactly that', '127.0.0.1:48130', '127.0.0.1:48130'],
    ['an IPv6 address with its port', '[fd00::2]:48130', '[fd00::2]:48130'],
    ['a host name', 'hub.okul.local', 'hub.okul.local'],
  ])('a hub %s', (_name, stored, shown) => {
    let m = openAdmin(snapshot(stored));
    expect(m.fields.hub_address).toBe(shown);
    m = setField(m, 'class_name', '9-B');
    expect(setupRecord(m.fields).hub_address).toBe(shown);
  });

  it('turns a found hub into a stored address only when the administrator types it', () => {
    const m = setField(openAdmin(snapshot(null)), 'hub_address', '127.0.0.1:48130');
    expect(setupRecord(m.fields).hub_address).toBe('127.0.0.1:48130');
  });
});

describe('administrator dialog: first setup ending by another way', () => {
  const firstRun = () => openAdmin({ class_name: '', board_name: 'tahta-pc', hub_address: null });

  it.each([
    ['an untouched form closes', (m: AdminModel) => m, true],
    ['a field typed into keeps it open', (m: AdminModel) => setField(m, 'class_name', '9'), false],
    ['a typed then cleared field keeps it open', (m: AdminModel) => setField(setField(m, 'hub_address', 'x'), 'hub_address', ''), false],
    ['only letters in the PIN field (dropped) is untouched', (m: AdminModel) => setField(m, 'new_pin', 'ab'), true],
    ['the PIN keypad asked after a refused save stays', (m: AdminModel) => saveAnswered(m, true, setupRecord(m.fields), refused('PIN hatalı.')), false],
  ])('%s', (_name, before, closed) => {
    const m = setupNoLongerRequired(before(firstRun()));
    expect(m.closed).toBe(closed);
  });

  it('a form kept open asks for the PIN from now on, with what was typed', () => {
    const m = setupNoLongerRequired(setField(firstRun(), 'class_name', '9-A'));
    expect([stageOf(m, false), m.fields.class_name]).toEqual(['pin', '9-A']);
  });
});

describe('administrator dialog: actions and tabs', () => {
  const main = () => pinAnswered(openAdmin(SNAPSHOT), '2468', { ok: true });

  it.each([
    ['unlock', { ok: true, message: 'Hoş geldiniz, Yönetici' }, true, { text: 'İşlem uygulandı.', ok: true }],
    ['unlock', refused('Tahta zaten açık.'), false, { text: 'Tahta zaten açık.', ok: false }],
    ['test_bell', { ok: true }, false, { text: 'İşlem uygulandı.', ok: true }],
    ['restart_app', refused('PIN hatalı.'), false, { text: 'PIN hatalı.', ok: false }],
  ] as const)('%s answered %j: closed %s', (action, result, closed, message) => {
    const next = actionAnswered(main(), action, result);
    expect(next.closed).toBe(closed);
    expect(next.message).toEqual(message);
  });

  it('keeps the enrolment button after a refused enrolment and shows the record once given', () => {
    const m = main();
    expect(enrolmentAnswered(m, null)).toBe(m);
    const record = { secret: 'ABC', uri: 'otpauth://totp/x', label: 'Zorvik: 9-A' };
    expect(enrolmentAnswered(m, record).enrolment).toEqual(record);
  });

  it('has only the setup tab in first setup', () => {
    expect(tabsFor(true).map((t) => t.label)).toEqual(['İlk kurulum']);
    expect(tabsFor(false).map((t) => t.label)).toEqual(['Tahta', 'Kod ile açma', 'Bakım']);
    const m = setTab(main(), 'maintenance');
    expect([visibleTab(m, false), visibleTab(m, true)]).toEqual(['maintenance', 'setup']);
  });
});
