/**
 * The Settings cards that each change the user's settings or the window's: the own code, the
 * look, blocked contacts, contact names, file sending, message retry, profile sharing, read
 * receipts, the thread list and starting at login; and "About".
 */
import { useEffect, useState } from 'react';
import type { Settings } from '../../core/model';
import type { AppInfo, DataInfo } from '../../platform/bridge';
import type { Theme } from '../appModel';
import { DURATION_UNITS, durationMs, shownDuration, type DurationUnit } from '../durations';
import { contactName } from '../format';
import { useAppState, useModel } from '../hooks';
import { Avatar } from '../pieces/Avatar';
import { Card } from '../pieces/Card';
import { Modal } from '../pieces/Modal';
import { NumberSetting } from '../pieces/NumberSetting';
import { digitsOnly } from '../pieces/SecretDialog';
import { Switch } from '../pieces/Switch';
import { sortedContacts } from './ContactList';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Stores changed settings and redraws; a failure is told as a notice (and answers false). */
export function useSettingsSaver(): (changes: Partial<Settings>) => Promise<boolean> {
  const model = useModel();
  return async (changes) => {
    let saved = false;
    try {
      await model.engine.updateSettings(changes);
      saved = true;
    } catch (e) {
      model.showNotice(errorText(e));
    }
    model.changed();
    return saved;
  };
}

/** A switch over one boolean setting, stored at once. */
function SettingSwitch({
  field,
  label,
  hint,
}: {
  field: {
    [K in keyof Settings]: Settings[K] extends boolean ? K : never;
  }[keyof Settings];
  label: string;
  hint?: string;
}) {
  const model = useModel();
  useAppState();
  const save = useSettingsSaver();
  return (
    <Switch
      label={label}
      hint={hint}
      checked={model.engine.settings[field]}
      onChange={(on) => void save({ [field]: on })}
    />
  );
}

export function YourCodeCard() {
  const model = useModel();
  return (
    <Card title="Your code">
      <div className="actions">
        <button type="button" onClick={() => model.openAdd()}>
          Show my QR code
        </button>
      </div>
    </Card>
  );
}

const PLATFORM_NAMES: Record<string, string> = {
  linux: 'Linux',
  win32: 'Windows',
  windows: 'Windows',
  web: 'the web',
  darwin: 'macOS',
};

const PRODUCTS: Record<string, string> = {
  linux: 'linux',
  win32: 'windows',
  windows: 'windows',
  darwin: 'mac',
  web: 'web',
};

/** The program's info and where its data is, once the host has said. */
function useHostInfo(): { info: AppInfo | null; data: DataInfo | null } {
  const model = useModel();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [data, setData] = useState<DataInfo | null>(null);
  useEffect(() => {
    let live = true;
    model.platform.info().then(
      (i) => live && setInfo(i),
      (e: unknown) => console.debug(`No program info: ${errorText(e)}`),
    );
    model.platform.data?.info().then(
      (d) => live && setData(d),
      (e: unknown) => console.debug(`No data info: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, [model]);
  return { info, data };
}

function keysHint(web: boolean, info: AppInfo | null, data: DataInfo | null): string {
  if (web)
    return 'Your data is encrypted in this browser, with a key the browser keeps and never hands out.';
  if (data?.mode === 'portable') {
    return 'Your keys are protected by the password of the drive your data is on.';
  }
  if (data?.lock === 'password') {
    return 'Your keys are protected by the password you type when Sollvane starts.';
  }
  const store = info && info.keyStore !== '' && info.keyStore !== 'unknown' ? info.keyStore : '…';
  return `Your keys are protected by your system's key store (${store}).`;
}

export function AboutCard() {
  const model = useModel();
  const { info, data } = useHostInfo();
  const [licenses, setLicenses] = useState(false);
  const web = model.platform.kind === 'web';
  const platform = web ? 'web' : (info?.platform ?? null);
  const platformName = platform === null ? 'desktop' : (PLATFORM_NAMES[platform] ?? platform);
  const site = model.engine.config.site;
  const report = (): void => {
    const query = new URLSearchParams({ product: PRODUCTS[platform ?? ''] ?? 'other' });
    if (info?.version) query.set('version', info.version);
    window.open(`https://${site}/report?${query.toString()}`, '_blank', 'noopener');
  };
  return (
    <Card title="About">
      <p>
        Sollvane {info?.version ?? '…'} for {platformName}.
      </p>
      <p className="hint">{keysHint(web, info, data)}</p>
      <p className="hint">
        Sollvane is open-source software.{' '}
        <a href={`https://${site}/info`} target="_blank" rel="noreferrer">
          How Sollvane works
        </a>
      </p>
      <div className="actions">
        <button type="button" onClick={report}>
          Report a problem
        </button>
        <button type="button" onClick={() => setLicenses(true)}>
          Open-source licenses
        </button>
      </div>
      {licenses ? <LicensesDialog onClose={() => setLicenses(false)} /> : null}
    </Card>
  );
}

function LicensesDialog({ onClose }: { onClose: () => void }) {
  const model = useModel();
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    model.platform.licenses().then(
      (t) => live && setText(t),
      (e: unknown) => {
        console.debug(`The license list couldn't be read: ${errorText(e)}`);
        if (live) setText("The license list couldn't be read.");
      },
    );
    return () => {
      live = false;
    };
  }, [model]);
  return (
    <Modal title="Open-source licenses" onClose={onClose} wide>
      <pre className="licenses">{text ?? 'Loading…'}</pre>
      <div className="actions">
        <button type="button" className="primary" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}

const THEMES: { theme: Theme; label: string }[] = [
  { theme: 'dark', label: 'Dark' },
  { theme: 'light', label: 'Light' },
  { theme: 'system', label: 'Follow system' },
];

export function AppearanceCard() {
  const model = useModel();
  const { theme } = useAppState();
  return (
    <Card title="Appearance">
      <div className="inline" role="radiogroup" aria-label="Appearance">
        {THEMES.map((t) => (
          <label key={t.theme}>
            <input
              type="radio"
              name="theme"
              checked={theme === t.theme}
              onChange={() => model.setTheme(t.theme)}
            />
            {t.label}
          </label>
        ))}
      </div>
    </Card>
  );
}

export function BlockedContactsCard() {
  const model = useModel();
  useAppState();
  const blocked = sortedContacts(model.engine.listContacts().filter((c) => c.isBlocked));
  const unblock = async (address: string, name: string): Promise<void> => {
    try {
      await model.engine.setBlocked(address, false);
      model.showNotice(`${name} unblocked`);
    } catch (e) {
      model.showNotice(errorText(e));
    }
  };
  return (
    <Card title="Blocked contacts">
      {blocked.length === 0 ? <p className="empty">No blocked contacts</p> : null}
      <ul className="rows settings-rows" aria-label="Blocked contacts">
        {blocked.map((c) => {
          const name = contactName(c);
          return (
            <li key={c.addressName} className="inline">
              <Avatar name={c.displayName} picture={c.picture} size={32} />
              <span className="row-name" dir="auto">
                {name}
              </span>
              <button type="button" onClick={() => void unblock(c.addressName, name)}>
                Unblock
              </button>
            </li>
          );
        })}
      </ul>
    </Card>
  );
}

export function ContactNamesCard() {
  const model = useModel();
  const refetch = (what: 'names' | 'pictures'): void => {
    const engine = model.engine;
    const run = what === 'names' ? engine.refetchAllNames() : engine.refetchAllPictures();
    model.showNotice(
      what === 'names'
        ? 'Re-fetching names for every contact…'
        : 'Re-fetching profile pictures for every contact…',
    );
    run.catch((e: unknown) => model.showNotice(errorText(e)));
  };
  return (
    <Card title="Contact names">
      <SettingSwitch
        field="showNameUpdateNotifications"
        label="Notify when a re-fetched name changes"
        hint="Only when the name actually changed, not on every re-fetch."
      />
      <div className="actions">
        <button type="button" onClick={() => refetch('names')}>
          Re-fetch all contact names
        </button>
        <button type="button" onClick={() => refetch('pictures')}>
          Re-fetch all contact profile pictures
        </button>
      </div>
    </Card>
  );
}

export function FileSendingCard() {
  const model = useModel();
  useAppState();
  const stored = model.engine.settings.maxFileSizeMb;
  return (
    <Card title="File sending">
      <p className="hint">
        Maximum file size you can send or receive. The default is already large — raising it works
        if it works, but nothing above the default has actually been tested.
      </p>
      <NumberSetting
        key={stored}
        label="Max file size (MB)"
        stored={stored}
        maxDigits={5}
        savable={(text) => text !== '' && Number(text) >= 1 && Number(text) !== stored}
        saved="File size limit saved"
        save={async (n) => {
          await model.engine.updateSettings({ maxFileSizeMb: n });
          model.changed();
        }}
      />
    </Card>
  );
}

/** One row of the retry card: a number of up to 4 digits and its unit. */
function DurationRow({
  label,
  text,
  unit,
  onText,
  onUnit,
}: {
  label: string;
  text: string;
  unit: DurationUnit;
  onText: (text: string) => void;
  onUnit: (unit: DurationUnit) => void;
}) {
  return (
    <div className="inline number-setting">
      <span>{label}</span>
      <input
        aria-label={label}
        inputMode="numeric"
        size={5}
        value={text}
        onChange={(e) => onText(digitsOnly(e.target.value, 4))}
      />
      <select
        aria-label={`${label} unit`}
        value={unit}
        onChange={(e) => onUnit(e.target.value as DurationUnit)}
      >
        {DURATION_UNITS.map((u) => (
          <option key={u} value={u}>
            {u}
          </option>
        ))}
      </select>
    </div>
  );
}

export function MessageRetryCard() {
  const model = useModel();
  useAppState();
  const settings = model.engine.settings;
  const save = useSettingsSaver();
  const [forever, setForever] = useState(settings.retryPeriodMs === 0);
  const period = shownDuration(settings.retryPeriodMs);
  const interval = shownDuration(settings.retryIntervalMs);
  const [periodText, setPeriodText] = useState(String(period.value));
  const [periodUnit, setPeriodUnit] = useState(period.unit);
  const [intervalText, setIntervalText] = useState(String(interval.value));
  const [intervalUnit, setIntervalUnit] = useState(interval.unit);
  const submit = async (): Promise<void> => {
    const retryPeriodMs = forever ? 0 : durationMs(periodText, periodUnit, 1);
    const retryIntervalMs = durationMs(intervalText, intervalUnit, 5);
    if (!(await save({ retryPeriodMs, retryIntervalMs }))) return;
    // The fields show what was stored: an empty one its default.
    const p = shownDuration(retryPeriodMs);
    const i = shownDuration(retryIntervalMs);
    setPeriodText(String(p.value));
    setPeriodUnit(p.unit);
    setIntervalText(String(i.value));
    setIntervalUnit(i.unit);
    model.showNotice('Retry settings saved');
  };
  return (
    <Card title="Message retry">
      <p className="hint">
        How long to keep retrying an undelivered message automatically, and how often. Only while
        Sollvane is running — quitting it stops retrying until it&apos;s started again.
      </p>
      <Switch
        label="Retry indefinitely (until delivered)"
        checked={forever}
        onChange={setForever}
      />
      {!forever ? (
        <DurationRow
          label="Give up after"
          text={periodText}
          unit={periodUnit}
          onText={setPeriodText}
          onUnit={setPeriodUnit}
        />
      ) : null}
      <DurationRow
        label="Retry every"
        text={intervalText}
        unit={intervalUnit}
        onText={setIntervalText}
        onUnit={setIntervalUnit}
      />
      <div className="actions">
        <button type="button" className="primary" onClick={() => void submit()}>
          Save retry settings
        </button>
      </div>
    </Card>
  );
}

export function ProfileSharingCard() {
  return (
    <Card title="Profile sharing">
      <SettingSwitch
        field="doNotReshareProfile"
        label="Do not reshare my profile"
        hint="On by default — blocks anyone who has you stored from sharing your profile with a third person. Turn off to allow it."
      />
      <SettingSwitch
        field="sharePictureInGroups"
        label="Share my profile picture in groups"
        hint="On by default — group members who aren't your contacts see your picture, so they can tell people with the same name apart. Your contacts always see it."
      />
    </Card>
  );
}

export function ReadReceiptsCard() {
  return (
    <Card title="Read receipts">
      <SettingSwitch
        field="sendReadReceipts"
        label="Send read receipts"
        hint="Your contacts see ✓✓ once you've read their message. Works both ways: switched off, you don't send them and you don't see anyone else's either. ✓ (delivered) always shows."
      />
    </Card>
  );
}

export function ThreadListCard() {
  return (
    <Card title="Thread list">
      <SettingSwitch
        field="showThreadPreview"
        label="Show message preview"
        hint="Off by default — someone glancing at your screen won't see message content in the list or in notifications."
      />
      <SettingSwitch field="showThreadTimestamp" label="Show last-message date/time" />
      <SettingSwitch field="showThreadPictures" label="Show profile pictures" />
    </Card>
  );
}

/**
 * Starting at login, as the host reports it; missing when the program itself runs from a
 * portable drive, which the system's login can't count on.
 */
export function StartCard() {
  const model = useModel();
  const { data } = useHostInfo();
  const [on, setOn] = useState<boolean | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    model.platform.startAtLogin().then(
      (state) => live && setOn(state),
      (e: unknown) => live && setProblem(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [model]);
  if (!data || data.portableProgram) return null;
  const change = async (wanted: boolean): Promise<void> => {
    try {
      setOn(await model.platform.startAtLogin(wanted));
      setProblem(null);
    } catch (e) {
      setProblem(errorText(e));
    }
  };
  return (
    <Card title="Start">
      <Switch
        label="Start Sollvane when you log in"
        checked={on === true}
        disabled={on === null}
        onChange={(wanted) => void change(wanted)}
        hint="Closing the window keeps Sollvane running in the tray, so messages keep arriving. Quit from the tray icon."
      />
      {problem ? (
        <p className="error" role="alert">
          Your system didn&apos;t answer about starting at login ({problem}).
        </p>
      ) : null}
    </Card>
  );
}
