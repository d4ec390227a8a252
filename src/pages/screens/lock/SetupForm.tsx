// The setup tab: class, board name, hub address and the administrator PIN, in two columns.
import type { BoardState } from '../../../common/state';
import { Field } from './Modal';
import { newPinLabel, NEW_PIN_MAX, type SetupFields } from './admin-model';
import { boardIdLine, digitsOnly } from './text';
import './lock.css';

export interface SetupFormProps {
  state: BoardState;
  setupMode: boolean;
  fields: SetupFields;
  busy: boolean;
  onField: (name: keyof SetupFields, value: string) => void;
  onSave: () => void;
}

const pinDigits = (text: string) => digitsOnly(text, NEW_PIN_MAX);

export function SetupForm({ state, setupMode, fields, busy, onField, onSave }: SetupFormProps) {
  return (
    <div class="lk-setup">
      <div class="lk-form">
        <Field label="Sınıf adı *" placeholder="12-A" focus value={fields.class_name} onChange={(v) => onField('class_name', v)} />
        <Field label="Tahta adı" placeholder="12-A Akıllı Tahta" value={fields.board_name} onChange={(v) => onField('board_name', v)} />
        <Field
          label="Hub (Ana Program) adresi"
          wide
          placeholder="Boş bırakılırsa ağda otomatik bulunur"
          value={fields.hub_address}
          onChange={(v) => onField('hub_address', v)}
        />
        <Field
          label={newPinLabel(setupMode)}
          kind="secret"
          numeric
          filter={pinDigits}
          value={fields.new_pin}
          onChange={(v) => onField('new_pin', v)}
        />
      </div>
      <div class="lk-setup-foot">
        <span class="lk-setup-id">{boardIdLine(state)}</span>
        <button type="button" class="lk-btn lk-btn-primary lk-setup-save" disabled={busy} onClick={onSave}>Kaydet</button>
      </div>
    </div>
  );
}
