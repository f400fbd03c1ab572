/** The stored device choice, the device lists and the audio output. */
import { describe, expect, it } from 'vitest';
import {
  CALL_DEVICES_KEY,
  captureDevices,
  deviceOptions,
  listDevices,
  loadDeviceChoice,
  routeAudioOutput,
  saveDeviceChoice,
} from '../../../src/engine/calls/devices';
import { MemoryStorage } from './callHarness';

describe('the stored choice', () => {
  it.each([
    ['nothing stored', null, {}],
    ['broken JSON', '{"microphone":', {}],
    ['an array', '["mic"]', {}],
    ['a string', '"mic"', {}],
    ['odd members', '{"microphone":7,"camera":"","speaker":"spk","x":"y"}', { speaker: 'spk' }],
    [
      'a full choice',
      '{"microphone":"m","speaker":"s","camera":"c"}',
      { microphone: 'm', speaker: 's', camera: 'c' },
    ],
  ])('%s reads as %j', (_name, stored, choice) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(CALL_DEVICES_KEY, stored);
    expect(loadDeviceChoice(storage)).toEqual(choice);
  });

  it('a change merges into the stored choice; null goes back to the default', () => {
    const storage = new MemoryStorage();
    saveDeviceChoice(storage, { microphone: 'm1', camera: 'c1' });
    expect(saveDeviceChoice(storage, { speaker: 's1', camera: null })).toEqual({
      microphone: 'm1',
      speaker: 's1',
    });
    expect(JSON.parse(storage.getItem(CALL_DEVICES_KEY)!)).toEqual({
      microphone: 'm1',
      speaker: 's1',
    });
    expect(captureDevices(loadDeviceChoice(storage))).toEqual({ microphone: 'm1', camera: null });
    expect(loadDeviceChoice(null)).toEqual({});
  });
});

function device(kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: '', toJSON: () => ({}) };
}

describe('device lists', () => {
  it('asks for the microphone once when no label is known, then lists by kind without the pseudo-devices', async () => {
    const calls: string[] = [];
    let granted = false;
    const stopped: string[] = [];
    const lists = await listDevices({
      enumerateDevices: async () => {
        calls.push('enumerate');
        const label = (l: string) => (granted ? l : '');
        return [
          device('audioinput', 'default', label('Default')),
          device('audioinput', 'mic-a', label('Headset')),
          device('audioinput', 'communications', label('Comms')),
          device('audiooutput', 'spk-a', label('Speakers')),
          device('audiooutput', '', ''),
          device('videoinput', 'cam-a', label('Webcam')),
        ];
      },
      getUserMedia: async (c) => {
        calls.push(`open ${JSON.stringify(c)}`);
        granted = true;
        return {
          getTracks: () => [{ stop: () => void stopped.push('mic') }],
        } as unknown as MediaStream;
      },
    });
    expect(calls).toEqual(['enumerate', 'open {"audio":true,"video":false}', 'enumerate']);
    expect(stopped).toEqual(['mic']);
    expect(lists).toEqual({
      microphones: [{ deviceId: 'mic-a', label: 'Headset' }],
      speakers: [{ deviceId: 'spk-a', label: 'Speakers' }],
      cameras: [{ deviceId: 'cam-a', label: 'Webcam' }],
    });
  });

  it('keeps the unlabelled list when access is refused', async () => {
    const lists = await listDevices({
      enumerateDevices: async () => [device('audioinput', 'mic-a'), device('audioinput', 'mic-b')],
      getUserMedia: async () => {
        throw new Error('Permission denied');
      },
    });
    expect(lists.microphones).toHaveLength(2);
    expect(deviceOptions('Microphone', lists.microphones)).toEqual([
      { id: null, label: 'System default' },
      { id: 'mic-a', label: 'Microphone 1' },
      { id: 'mic-b', label: 'Microphone 2' },
    ]);
  });
});

describe('audio output', () => {
  it('falls back to the default output when the speaker cannot be set', async () => {
    const set: string[] = [];
    const output = {
      setSinkId: async (id: string) => {
        set.push(id);
        if (id === 'gone') throw new Error('NotFoundError');
      },
    };
    expect(await routeAudioOutput(output, 'spk')).toBe(true);
    expect(await routeAudioOutput(output, 'gone')).toBe(false);
    expect(await routeAudioOutput(output, null)).toBe(true);
    expect(set).toEqual(['spk', 'gone', '', '']);
  });
});
