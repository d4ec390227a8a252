// The administrator dialog: PIN entry, then first-run setup, code-unlock enrolment and the maintenance actions.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { BoardState } from '../../../common/state';
import { bridge } from '../../lib/bridge';
import { Keypad } from './Keypad';
import { Modal } from './Modal';
import { SetupForm } from './SetupForm';
import { TotpTab } from './TotpTab';
import {
  actionAnswered, enrolmentAnswered, MAINTENANCE_ACTIONS, openAdmin, pinAnswered, pinCancelled, pinFailed,
  requestFailed, requestPin, saveAnswered, savePin, setField, setTab, setupNoLongerRequired, setupRecord, stageOf, tabsFor,
  visibleTab,
  PIN_MIN, NEW_PIN_MAX, type AdminModel, type MaintenanceAction, type SetupFields,
} from './admin-model';
import { CODE_LOCKED_HINT, codeLockedOut, hubInfo, lockoutLeft } from './text';
import './lock.css';

export interface AdminDialogProps {
  state: BoardState;
  onClose: () => void;
  /** Where the dialog starts (the showcase's sample views); a real opening starts afresh. */
  initial?: Partial<AdminModel>;
  /** The board's own clock, from the lock screen's once-a-second tick. */
  boardNow: number;
}

export function AdminDialog({ state, onClose, initial, boardNow }: AdminDialogProps) {
  const setupMode = state.setup_required;
  const [model, setModelState] = useState<AdminModel>(() => ({ ...openAdmin(state), ...initial }));
  // Requests read the model through this ref, so a tap right after typing sends what was typed.
  const latest = useRef(model);
  const setModel = (change: (m: AdminModel) => AdminModel) => {
    latest.current = change(latest.current);
    setModelState(latest.current);
  };
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<MaintenanceAction | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The PIN lock-out, counted down like the code keypad's; its end is a time of the board's own clock.
  const pinLockedOut = codeLockedOut(state.pin_locked_until, boardNow);

  useEffect(() => {
    if (model.closed) closeRef.current();
  }, [model.closed]);

  // First setup that ends while its form is open (not by this dialog's save).
  const wasSetup = useRef(setupMode);
  useEffect(() => {
    if (wasSetup.current && !setupMode) setModel(setupNoLongerRequired);
    wasSetup.current = setupMode;
  }, [setupMode]);

  // One request at a time: a second tap while the first is out sends nothing.
  const inFlight = useRef(false);
  const run = async (work: () => Promise<(m: AdminModel) => AdminModel>, onError: (m: AdminModel, e: unknown) => AdminModel) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      setModel(await work());
    } catch (error) {
      setModel((m) => onError(m, error));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  if (stageOf(model, setupMode) === 'pin') {
    const cancel = () => setModel((m) => pinCancelled(m, setupMode));
    const submit = (typed: string) =>
      run(async () => {
        const result = await bridge().verifyAdminPin(typed);
        return (m) => pinAnswered(m, typed, result);
      }, pinFailed);
    return (
      <Modal onClose={cancel} label="Yönetici PIN'i">
        <Keypad
          length={NEW_PIN_MAX}
          minLength={PIN_MIN}
          masked
          title="Yönetici PIN'i"
          hint={pinLockedOut ? CODE_LOCKED_HINT : 'Kurulum ve bakım işlemleri için PIN girip onaylayın.'}
          countdown={lockoutLeft(state.pin_locked_until, boardNow)}
          disabled={busy || pinLockedOut}
          error={model.pinError}
          onSubmit={submit}
          onCancel={cancel}
        />
      </Modal>
    );
  }

  const close = () => setModel((m) => ({ ...m, closed: true }));
  const tab = visibleTab(model, setupMode);

  const save = () =>
    run(async () => {
      const record = setupRecord(latest.current.fields);
      const result = await bridge().saveSetup(record, savePin(latest.current));
      return (m) => saveAnswered(m, setupMode, record, result);
    }, requestFailed);

  const act = (action: MaintenanceAction) => {
    if (action.confirm) setConfirming(action);
    else void send(action.action);
  };
  const send = (action: string) =>
    run(async () => {
      const result = await bridge().adminAction(action, requestPin(latest.current));
      return (m) => actionAnswered(m, action, result);
    }, requestFailed);

  const enrol = () =>
    run(async () => {
      const record = await bridge().totpEnrollment(requestPin(latest.current));
      return (m) => enrolmentAnswered(m, record);
    }, (m) => m);

  return (
    <>
      <Modal wide onClose={setupMode ? undefined : close} label={setupMode ? 'Zorvik ilk kurulum' : 'Yönetici ayarları'}>
        <div class="lk-admin">
          <header class="lk-admin-head">
            <h2 class="lk-admin-title">{setupMode ? 'Zorvik ilk kurulum' : 'Yönetici ayarları'}</h2>
            {!setupMode && (
              <button type="button" class="lk-btn lk-btn-ghost" onClick={close}>Kapat</button>
            )}
          </header>
          <nav class="lk-tabs">
            {tabsFor(setupMode).map(({ tab: t, label }) => (
              <button
                key={t}
                type="button"
                class={`lk-tab${t === tab ? ' lk-tab-open' : ''}`}
                onClick={() => setModel((m) => setTab(m, t))}
              >
                {label}
              </button>
            ))}
          </nav>
          <div class="lk-admin-body">
            {tab === 'setup' && (
              <SetupForm
                state={state}
                setupMode={setupMode}
                fields={model.fields}
                busy={busy}
                onField={(name: keyof SetupFields, value: string) => setModel((m) => setField(m, name, value))}
                onSave={() => void save()}
              />
            )}
            {tab === 'totp' && (
              <TotpTab state={state} pin={requestPin(model)} enrolment={model.enrolment} busy={busy} onEnrol={() => void enrol()} />
            )}
            {tab === 'maintenance' && (
              <div class="lk-maint">
                <div class="lk-maint-grid">
                  {MAINTENANCE_ACTIONS.map((a) => (
                    <button
                      key={a.action}
                      type="button"
                      class={`lk-btn lk-maint-btn${a.tone === 'go' ? ' lk-btn-go' : a.tone === 'danger' ? ' lk-btn-danger' : ''}`}
                      disabled={busy}
                      onClick={() => act(a)}
                    >
                      {a.label}
                    </button>
                  ))}
                </div>
                <div class="lk-info">
                  <div>{`Hub: ${hubInfo(state.hub)}`}</div>
                  <div>{`Ayar sürümü: ${state.config.version}`}</div>
                </div>
              </div>
            )}
          </div>
          <div class={`lk-admin-message${model.message ? (model.message.ok ? ' lk-ok' : ' lk-bad') : ''}`} role="status">
            {model.message?.text ?? ''}
          </div>
        </div>
      </Modal>
      {confirming && (
        <ConfirmBox
          text={confirming.confirm!}
          onAnswer={(yes) => {
            const action = confirming.action;
            setConfirming(null);
            if (yes) void send(action);
          }}
        />
      )}
    </>
  );
}

function ConfirmBox({ text, onAnswer }: { text: string; onAnswer: (yes: boolean) => void }) {
  return (
    <Modal onClose={() => onAnswer(false)} class="lk-confirm" label={text}>
      <p class="lk-confirm-text">{text}</p>
      <div class="lk-confirm-buttons">
        <button type="button" class="lk-btn lk-btn-ghost" onClick={() => onAnswer(false)}>Hayır</button>
        <button type="button" class="lk-btn lk-btn-primary" onClick={() => onAnswer(true)}>Evet</button>
      </div>
    </Modal>
  );
}
