/** The chosen call devices, kept in the window's key-value storage, and the device lists. */
import type { CallDevices } from './callMedia';

export const CALL_DEVICES_KEY = 'sollvane.callDevices';

export interface DeviceChoice {
  microphone?: string;
  speaker?: string;
  camera?: string;
}

/** The part of the window's storage used here (`localStorage` fits). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const CHOICE_KEYS = ['microphone', 'speaker', 'camera'] as const;

/** The stored choice; anything unreadable counts as no choice, and odd members are dropped. */
export function loadDeviceChoice(storage: KeyValueStorage | null | undefined): DeviceChoice {
  if (!storage) return {};
  let parsed: unknown;
  try {
    const text = storage.getItem(CALL_DEVICES_KEY);
    if (text === null) return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const choice: DeviceChoice = {};
  for (const key of CHOICE_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') choice[key] = value;
  }
  return choice;
}

/** Lays `change` over the stored choice (an empty or null id goes back to the default). */
export function saveDeviceChoice(
  storage: KeyValueStorage,
  change: { [K in keyof DeviceChoice]?: string | null },
): DeviceChoice {
  const next: DeviceChoice = { ...loadDeviceChoice(storage) };
  for (const key of CHOICE_KEYS) {
    if (!(key in change)) continue;
    const value = change[key];
    if (value) next[key] = value;
    else delete next[key];
  }
  storage.setItem(CALL_DEVICES_KEY, JSON.stringify(next));
  return next;
}

/** The capture part of a choice, as a call opens its media with it. */
export function captureDevices(choice: DeviceChoice): CallDevices {
  return { microphone: choice.microphone ?? null, camera: choice.camera ?? null };
}

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  microphones: DeviceEntry[];
  speakers: DeviceEntry[];
  cameras: DeviceEntry[];
}

export interface DeviceListingHost {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const SKIPPED_IDS = new Set(['', 'default', 'communications']);

/**
 * The three device lists. Labels stay empty until the user has granted access, so when every
 * label is empty the microphone is opened once and the devices listed again.
 */
export async function listDevices(host: DeviceListingHost): Promise<DeviceLists> {
  let devices = await host.enumerateDevices();
  if (devices.length > 0 && devices.every((d) => d.label === '')) {
    try {
      const stream = await host.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      devices = await host.enumerateDevices();
    } catch {
      // No access: the lists keep their empty labels.
    }
  }
  const lists: DeviceLists = { microphones: [], speakers: [], cameras: [] };
  for (const d of devices) {
    if (SKIPPED_IDS.has(d.deviceId)) continue;
    const entry = { deviceId: d.deviceId, label: d.label };
    if (d.kind === 'audioinput') lists.microphones.push(entry);
    else if (d.kind === 'audiooutput') lists.speakers.push(entry);
    else if (d.kind === 'videoinput') lists.cameras.push(entry);
  }
  return lists;
}

export interface DeviceOption {
  /** null is the system default. */
  id: string | null;
  label: string;
}

/** "System default", then each device by label, or "{choice label} {n}" when it has none. */
export function deviceOptions(
  choiceLabel: string,
  devices: readonly DeviceEntry[],
): DeviceOption[] {
  return [
    { id: null, label: 'System default' },
    ...devices.map((d, i) => ({ id: d.deviceId, label: d.label || `${choiceLabel} ${i + 1}` })),
  ];
}

/** An audio element or anything else that can play to a chosen output. */
export interface AudioOutput {
  setSinkId(id: string): Promise<void>;
}

/** Plays to the chosen speaker, falling back to the default output when it can't be set. */
export async function routeAudioOutput(
  output: AudioOutput,
  speakerId: string | null | undefined,
): Promise<boolean> {
  try {
    await output.setSinkId(speakerId ?? '');
    return true;
  } catch {
    try {
      await output.setSinkId('');
    } catch {
      // The default output stays as it is.
    }
    return false;
  }
}
