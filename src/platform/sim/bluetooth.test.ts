import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterState } from '../ble';
import { createSystemClock } from '../clock';
import { SimBluetooth } from './bluetooth';
import { createRandom } from './random';
import type { SimPrompt, SimSystemUi } from './system_ui';

/** A user who answers every system prompt with the next scripted button. */
function scriptedUi(...answers: string[]): SimSystemUi & { prompts: SimPrompt[] } {
  const prompts: SimPrompt[] = [];
  return {
    prompts,
    ask(prompt) {
      prompts.push(prompt);
      return Promise.resolve(answers.shift() ?? prompt.buttons[prompt.buttons.length - 1]!);
    },
  };
}

function world(options: { answers?: string[]; adapterState?: AdapterState; seed?: number } = {}) {
  const ui = scriptedUi(...(options.answers ?? []));
  const ble = new SimBluetooth({
    clock: createSystemClock(),
    ui,
    random: createRandom(options.seed ?? 7),
    ...(options.adapterState ? { adapterState: options.adapterState } : {}),
  });
  return { ble, ui };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-06-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter', () => {
  it('reports the current state first, then every change', async () => {
    const { ble } = world({ adapterState: 'off' });
    const seen: AdapterState[] = [];
    const sub = ble.onAdapterState((s) => seen.push(s));
    await Promise.resolve();
    ble.setAdapterState('turningOn');
    ble.setAdapterState('on');
    ble.setAdapterState('on');
    await sub.cancel();
    ble.setAdapterState('off');
    expect(seen).toEqual(['off', 'turningOn', 'on']);
    expect(await ble.adapterState()).toBe('off');
  });

  it('turns on after the user allows it, through turningOn', async () => {
    const { ble, ui } = world({ answers: ['Autoriser'], adapterState: 'off' });
    const seen: AdapterState[] = [];
    ble.onAdapterState((s) => seen.push(s));
    await ble.turnOn();
    expect(ui.prompts).toMatchObject([{ kind: 'bluetoothOn', buttons: ['Autoriser', 'Refuser'] }]);
    expect(await ble.adapterState()).toBe('turningOn');
    await vi.advanceTimersByTimeAsync(1199);
    expect(ble.currentAdapterState).toBe('turningOn');
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['off', 'turningOn', 'on']);
  });

  it('rejects the request the user refuses and stays off', async () => {
    const { ble } = world({ answers: ['Refuser'], adapterState: 'off' });
    await expect(ble.turnOn()).rejects.toThrow('User declined to turn on Bluetooth');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ble.currentAdapterState).toBe('off');
  });

  it.each([
    ['unavailable', 'Bluetooth is not available on this device'],
    ['unauthorized', 'Bluetooth permission denied'],
  ] as const)('cannot turn on an adapter that is %s', async (state, message) => {
    const { ble, ui } = world({ adapterState: state, answers: ['Autoriser'] });
    await expect(ble.turnOn()).rejects.toThrow(message);
    expect(ui.prompts).toEqual([]);
  });

  it('answers at once without a prompt when already on', async () => {
    const { ble, ui } = world({ answers: ['Autoriser'] });
    await ble.turnOn();
    expect(ui.prompts).toEqual([]);
  });
});
