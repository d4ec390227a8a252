// The administrator dialog's state and how each answer of the service moves it; the service makes every check.
import type { SetupInput, TotpEnrollment } from '../../../common/bridge';
import { errorText, type ResultRecord } from '../../../common/records';
import type { BoardState } from '../../../common/state';
import { digitsOnly } from './text';

export type AdminTab = 'setup' | 'totp' | 'maintenance';

export interface SetupFields {
  class_name: string;
  board_name: string;
  hub_address: string;
  /** Digits only, at most 8. */
  new_pin: string;
}

export interface AdminMessage {
  text: string;
  ok: boolean;
}

export interface AdminModel {
  /** The PIN the service accepted, passed with every later request; null while none has been accepted. */
  pin: string | null;
  /**
   * First setup on a board that already has a PIN (an organisation PIN, or provisioning): the service refused the
   * form's empty PIN, so the PIN keypad asks for it before the form is sent again.
   */
  askPin: boolean;
  pinError: string | null;
  tab: AdminTab;
  fields: SetupFields;
  message: AdminMessage | null;
  enrolment: TotpEnrollment | null;
  /** The administrator has changed a form field since the dialog opened. */
  typed: boolean;
  /** The dialog has finished (successful first setup, successful unlock, a close control). */
  closed: boolean;
}

export const NEW_PIN_MAX = 8;
export const PIN_MIN = 4;
export const SAVED_TEXT = 'Ayarlar kaydedildi.';
export const APPLIED_TEXT = 'İşlem uygulandı.';

/**
 * The dialog as it opens. The hub address is the stored one exactly as the setup keeps it (with its
 * port), and empty when the hub is found by discovery: the address of the hub found on the network
 * must not become a stored one by a save that did not touch the field.
 */
export function openAdmin(state: Pick<BoardState, 'class_name' | 'board_name' | 'hub_address'>): AdminModel {
  return {
    pin: null,
    askPin: false,
    pinError: null,
    tab: 'setup',
    fields: { class_name: state.class_name, board_name: state.board_name, hub_address: state.hub_address ?? '', new_pin: '' },
    message: null,
    enrolment: null,
    typed: false,
    closed: false,
  };
}

/**
 * The board stopped needing its first setup while the first-run form was open (the hub's document
 * brought an organisation PIN, for example): an untouched form closes rather than covering the lock
 * screen; a form the administrator has typed into stays, and asks for the PIN from now on.
 */
export function setupNoLongerRequired(model: AdminModel): AdminModel {
  if (model.typed || model.pin !== null || model.askPin) return model;
  return { ...model, closed: true };
}

/** The PIN keypad until a PIN is accepted; first setup goes straight to the form unless it had to ask for one. */
export function stageOf(model: AdminModel, setupMode: boolean): 'pin' | 'main' {
  if (model.pin !== null) return 'main';
  return setupMode && !model.askPin ? 'main' : 'pin';
}

export function tabsFor(setupMode: boolean): { tab: AdminTab; label: string }[] {
  if (setupMode) return [{ tab: 'setup', label: 'İlk kurulum' }];
  return [
    { tab: 'setup', label: 'Tahta' },
    { tab: 'totp', label: 'Kod ile açma' },
    { tab: 'maintenance', label: 'Bakım' },
  ];
}

/** The tab to draw: first setup has only the setup tab. */
export function visibleTab(model: AdminModel, setupMode: boolean): AdminTab {
  return setupMode ? 'setup' : model.tab;
}

/** The PIN for requests that take a text. */
export function requestPin(model: AdminModel): string {
  return model.pin ?? '';
}

/** The PIN for a save: null when there is none to give. */
export function savePin(model: AdminModel): string | null {
  return model.pin ? model.pin : null;
}

export function newPinLabel(setupMode: boolean): string {
  return setupMode ? 'Yönetici PIN’i * (4-8 rakam)' : 'Yeni yönetici PIN’i (değiştirmek için)';
}

/** The record for `saveSetup`: the fields as typed, the new PIN left out when empty. */
export function setupRecord(fields: SetupFields): SetupInput {
  const record: SetupInput = { class_name: fields.class_name, board_name: fields.board_name, hub_address: fields.hub_address };
  if (fields.new_pin !== '') record.admin_pin = fields.new_pin;
  return record;
}

export function setField(model: AdminModel, name: keyof SetupFields, value: string): AdminModel {
  const next = name === 'new_pin' ? digitsOnly(value, NEW_PIN_MAX) : value;
  if (next === model.fields[name]) return model;
  return { ...model, typed: true, fields: { ...model.fields, [name]: next } };
}

export function setTab(model: AdminModel, tab: AdminTab): AdminModel {
  return { ...model, tab };
}

/** The refusal text of a result record, as the service gave it. */
export function refusalText(result: ResultRecord): string {
  return result.error ?? result.message ?? '';
}



// The service's answers to a PIN it did not take: wrong, or a lock-out running.
function isPinRefusal(text: string): boolean {
  return text === 'PIN hatalı.' || text.startsWith('Çok fazla hatalı deneme.');
}

export function pinAnswered(model: AdminModel, typed: string, result: ResultRecord): AdminModel {
  if (result.ok) return { ...model, pin: typed, askPin: false, pinError: null, message: null };
  return { ...model, pinError: refusalText(result) };
}

export function pinFailed(model: AdminModel, error: unknown): AdminModel {
  return { ...model, pinError: errorText(error) };
}

/** Cancel on the PIN keypad: closes the dialog, or in first setup goes back to the form. */
export function pinCancelled(model: AdminModel, setupMode: boolean): AdminModel {
  if (setupMode && model.askPin) return { ...model, askPin: false, pinError: null };
  return { ...model, closed: true };
}

export function saveAnswered(model: AdminModel, setupMode: boolean, sent: SetupInput, result: ResultRecord): AdminModel {
  if (result.ok) {
    const changed = sent.admin_pin !== undefined && sent.admin_pin !== '';
    return {
      ...model,
      pin: changed ? sent.admin_pin! : model.pin,
      fields: changed ? { ...model.fields, new_pin: '' } : model.fields,
      message: { text: SAVED_TEXT, ok: true },
      closed: model.closed || setupMode,
    };
  }
  const text = refusalText(result);
  const refused = { ...model, message: { text, ok: false } };
  if (setupMode && isPinRefusal(text)) return { ...refused, pin: null, askPin: true, pinError: text };
  return refused;
}

export function actionAnswered(model: AdminModel, action: string, result: ResultRecord): AdminModel {
  if (!result.ok) return { ...model, message: { text: refusalText(result), ok: false } };
  return { ...model, message: { text: APPLIED_TEXT, ok: true }, closed: model.closed || action === 'unlock' };
}

export function requestFailed(model: AdminModel, error: unknown): AdminModel {
  return { ...model, message: { text: errorText(error), ok: false } };
}

/** A refused enrolment (null) leaves the dialog as it was, button included. */
export function enrolmentAnswered(model: AdminModel, record: TotpEnrollment | null): AdminModel {
  return record ? { ...model, enrolment: record } : model;
}

export interface MaintenanceAction {
  action: string;
  label: string;
  confirm: string | null;
  tone: 'go' | 'plain' | 'danger';
}

export const MAINTENANCE_ACTIONS: readonly MaintenanceAction[] = [
  { action: 'unlock', label: 'Kilidi aç', confirm: null, tone: 'go' },
  { action: 'test_bell', label: 'Zili test et', confirm: null, tone: 'plain' },
  { action: 'restart_app', label: 'Uygulamayı yeniden başlat', confirm: null, tone: 'plain' },
  {
    action: 'reset_hub',
    label: 'Hub eşleşmesini sıfırla',
    confirm: 'Hub eşleşmesi sıfırlanacak; tahta ağdaki Hub’ı yeniden arayıp onay isteyecek. Devam edilsin mi?',
    tone: 'plain',
  },
  { action: 'restart', label: 'Bilgisayarı yeniden başlat', confirm: 'Bilgisayar yeniden başlatılsın mı?', tone: 'plain' },
  { action: 'shutdown', label: 'Bilgisayarı kapat', confirm: 'Bilgisayar kapatılsın mı?', tone: 'plain' },
  { action: 'quit', label: 'Bakım çıkışı', confirm: 'Kilit uygulaması kapatılacak. Tahta korumasız kalır. Emin misiniz?', tone: 'danger' },
];
