/** The admin's settings card: name, description, who can join, absence, end date, new code. */
import { useState } from 'react';
import { DESCRIPTION_LIMIT, NAME_LIMIT } from '../../../engine/groups/records';
import type { GroupRecord } from '../../../engine/groups/records';
import {
  ABSENCE_EXPLAINED,
  DAY_MS,
  daysInput,
  formatDate,
  formDays,
  LIFETIME_EXPLAINED,
  NEW_CODE_ASK,
  NEW_CODE_DONE,
  NEW_CODE_HINT,
  SETTINGS_SAVED,
  settingsProblem,
  type SettingsForm,
} from '../../groupTexts';
import { useModel } from '../../hooks';
import { ErrorLine, useAction } from '../../pieces/Actions';
import { ConfirmDialog } from '../../pieces/Modal';
import { JoinModeChoice } from './JoinModeChoice';

function formOf(group: GroupRecord): SettingsForm {
  return {
    name: group.name,
    description: group.description,
    joinMode: group.joinMode,
    absenceEnabled: group.absenceEnabled,
    absenceDays: String(group.absenceDays),
    lifetimeEnabled: group.lifetimeEnabled,
    lifetimeDays: group.lifetimeEnabled ? String(group.lifetimeDays) : '',
  };
}

export function GroupSettingsCard({ group }: { group: GroupRecord }) {
  const model = useModel();
  const groups = model.engine.groups;
  const [form, setForm] = useState(() => formOf(group));
  const [asking, setAsking] = useState(false);
  const action = useAction();
  const set = (change: Partial<SettingsForm>): void => {
    setForm((f) => ({ ...f, ...change }));
    action.setProblem(null);
  };
  const lifetime = Number(form.lifetimeDays);
  const showEnd = form.lifetimeDays !== '' && lifetime >= 1 && lifetime <= 365;

  const save = (): Promise<void> =>
    action.run(async () => {
      const problem = settingsProblem(form, group.createdAt, Date.now());
      if (problem) return problem;
      const { absenceDays, lifetimeDays } = formDays(form, group);
      const done = await groups.updateSettings(group.groupId, (s) => ({
        ...s,
        name: form.name,
        description: form.description,
        joinMode: form.joinMode,
        absenceEnabled: form.absenceEnabled,
        absenceDays,
        lifetimeEnabled: form.lifetimeEnabled,
        lifetimeDays,
      }));
      if (!done) return "The settings couldn't be changed: you're no longer this group's admin.";
      model.showNotice(SETTINGS_SAVED);
      return null;
    });

  return (
    <section className="card" aria-labelledby="group-settings-title">
      <h2 id="group-settings-title">Group settings (only you, the admin)</h2>
      <label className="field">
        <span>Name</span>
        <input
          dir="auto"
          maxLength={NAME_LIMIT}
          value={form.name}
          onChange={(e) => set({ name: e.target.value.slice(0, NAME_LIMIT) })}
        />
      </label>
      <label className="field">
        <span>Description</span>
        <textarea
          dir="auto"
          rows={2}
          maxLength={DESCRIPTION_LIMIT}
          value={form.description}
          onChange={(e) => set({ description: e.target.value.slice(0, DESCRIPTION_LIMIT) })}
        />
      </label>
      <JoinModeChoice value={form.joinMode} onChange={(joinMode) => set({ joinMode })} />
      <label className="inline switch">
        <input
          type="checkbox"
          role="switch"
          checked={form.absenceEnabled}
          onChange={(e) => set({ absenceEnabled: e.target.checked })}
        />
        Delete when I'm away
      </label>
      <p className="hint">{ABSENCE_EXPLAINED}</p>
      <label className="inline number-setting">
        <span>Days away</span>
        <input
          inputMode="numeric"
          value={form.absenceDays}
          disabled={!form.absenceEnabled}
          onChange={(e) => set({ absenceDays: daysInput(e.target.value) })}
        />
      </label>
      <label className="inline switch">
        <input
          type="checkbox"
          role="switch"
          checked={form.lifetimeEnabled}
          onChange={(e) => set({ lifetimeEnabled: e.target.checked })}
        />
        End date
      </label>
      <p className="hint">{LIFETIME_EXPLAINED}</p>
      <label className="inline number-setting">
        <span>Days after creation</span>
        <input
          inputMode="numeric"
          value={form.lifetimeDays}
          disabled={!form.lifetimeEnabled}
          onChange={(e) => set({ lifetimeDays: daysInput(e.target.value) })}
        />
      </label>
      {form.lifetimeEnabled && showEnd ? (
        <p className="hint">{`Ends on ${formatDate(group.createdAt + lifetime * DAY_MS)}`}</p>
      ) : null}
      <ErrorLine text={action.problem} />
      <div className="actions">
        <button
          type="button"
          className="primary"
          disabled={action.busy}
          onClick={() => void save()}
        >
          Save settings
        </button>
        <button type="button" onClick={() => setAsking(true)}>
          New group code
        </button>
      </div>
      <p className="hint">{NEW_CODE_HINT}</p>
      {asking ? (
        <ConfirmDialog
          title="New group code"
          text={NEW_CODE_ASK}
          confirm="New group code"
          onConfirm={() => {
            groups.resetCode(group.groupId).then(
              (done) => done && model.showNotice(NEW_CODE_DONE),
              (e: unknown) => model.showNotice(e instanceof Error ? e.message : String(e)),
            );
          }}
          onClose={() => setAsking(false)}
        />
      ) : null}
    </section>
  );
}
