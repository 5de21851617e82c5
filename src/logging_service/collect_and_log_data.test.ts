import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CSV_HEADER } from '../csv_utils';
import type { BleCentral, BleDevice, ConnectionState, GattCharacteristic } from '../platform/ble';
import type { Position } from '../platform/location';
import { createNodeFiles } from '../platform/node/files';
import type { EventPayload, ServiceInstance } from '../platform/service_host';
import { createRandom } from '../platform/sim/random';
import { _collectAndLogData, decodeReading, sensorDisplayText } from './collect_and_log_data';
import { CHARACTERISTIC_UUID, SERVICE_UUID } from './sensor';

const hex = (text: string) => Uint8Array.from(text.split(' '), (b) => parseInt(b, 16));

describe('decodeReading', () => {
  it.each([
    ['00 00 AC 41 00 00 40 42', 'Temp: 21.50 °C, Hum: 48.00 %', 21.5, 48],
    ['33 33 AB 41 00 00 40 42', 'Temp: 21.40 °C, Hum: 48.00 %', 21.399999618530273, 48],
    ['FF FF FF FF 00 00 40 42', 'Temp: -- °C (capteur non prêt), Hum: 48.00 %', NaN, 48],
    ['FF FF FF FF FF FF FF FF', 'Temp: -- °C (capteur non prêt), Hum: -- %', NaN, NaN],
    ['FF FF FF 7F 00 00 40 42', 'Erreur: données capteur invalides', NaN, 48],
    ['00 00 AC 41 FF FF FF FF', 'Erreur: données capteur invalides', 21.5, NaN],
    ['00 00 AC 41 00 00 40 42 01 02 03 04', 'Temp: 21.50 °C, Hum: 48.00 %', 21.5, 48],
    ['00 00 80 7F 00 00 40 42', 'Temp: Infinity °C, Hum: 48.00 %', Infinity, 48],
  ])('%s -> %s', (bytes, text, temperature, humidity) => {
    expect(decodeReading(hex(bytes))).toEqual({ text, temperature, humidity });
  });

  it.each([0, 1, 7])('refuses %i bytes as too short', (n) => {
    expect(decodeReading(new Uint8Array(n))).toEqual({
      text: `Error: Not enough bytes (${n}) from BT device. Expected 8+`,
      temperature: null,
      humidity: null,
    });
  });

  it('reads a view into a larger buffer from its own offset', () => {
    const backing = hex('99 99 00 00 AC 41 00 00 40 42');
    expect(decodeReading(backing.subarray(2)).text).toBe('Temp: 21.50 °C, Hum: 48.00 %');
  });

  it('never throws on random values and always gives one of the known texts', () => {
    const allowed = [
      /^Error: Not enough bytes \((\d|[12]\d|3[0-2])\) from BT device\. Expected 8\+$/,
      /^Temp: -- °C \(capteur non prêt\), Hum: (--|-?\d+\.\d\d|-?Infinity|-?\d(\.\d+)?e[+-]\d+) %$/,
      /^Erreur: données capteur invalides$/,
      /^Temp: (-?\d+\.\d\d|-?Infinity|-?\d(\.\d+)?e\+\d+) °C, Hum: (-?\d+\.\d\d|-?Infinity|-?\d(\.\d+)?e\+\d+) %$/,
    ];
    const random = createRandom(20240501);
    for (let i = 0; i < 20_000; i++) {
      const bytes = Uint8Array.from({ length: Math.floor(random.next() * 33) }, () =>
        // Bias towards 0xFF and NaN-making bytes so the not-ready and invalid branches are hit.
        random.next() < 0.3 ? 0xff : Math.floor(random.next() * 256),
      );
      const { text } = decodeReading(bytes);
      expect(
        allowed.some((p) => p.test(text)),
        `${[...bytes]} -> ${text}`,
      ).toBe(true);
    }
  });
});

describe('sensorDisplayText', () => {
  it.each([
    ['Error reading BT data: boom', 'Erreur de lecture Bluetooth: boom'],
    ['Error reading BT data: Error: No data', 'Erreur de lecture Bluetooth: Erreur: Aucune donnée'],
    ['Device disconnected.', 'Appareil déconnecté.'],
    [
      'Error: Not enough bytes (7) from BT device. Expected 8+',
      'Erreur: Données Bluetooth incomplètes (7) from BT device. Expected 8+',
    ],
    ['Temp: 21.50 °C, Hum: 48.00 %', 'Temp: 21.50 °C, Hum: 48.00 %'],
  ])('%s -> %s', (text, shown) => {
    expect(sensorDisplayText(text)).toBe(shown);
  });
});

describe('_collectAndLogData', () => {
  const device: BleDevice = { id: 'dev-1', name: 'MB_SENS_A1B2C3' };
  const characteristic: GattCharacteristic = {
    deviceId: device.id,
    serviceUuid: SERVICE_UUID,
    uuid: CHARACTERISTIC_UUID,
  };
  const position: Position = {
    latitude: 12.34567891,
    longitude: -3.21098765,
    accuracy: 3.9,
    timestamp: 0,
  };
  const files = createNodeFiles();
  let dir: string;
  let path: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'collect-'));
    path = join(dir, 'log.csv');
    await writeFile(path, `${CSV_HEADER}\n`);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function serviceWith(sensor: {
    state?: ConnectionState | Error;
    value?: Uint8Array | Error;
    rejectWith?: unknown;
  }) {
    const sent: [string, EventPayload | undefined][] = [];
    const ble = {
      connectionState: async () => {
        if (sensor.state instanceof Error) throw sensor.state;
        return sensor.state ?? 'connected';
      },
      read: async () => {
        if ('rejectWith' in sensor) throw sensor.rejectWith;
        if (sensor.value instanceof Error) throw sensor.value;
        return sensor.value ?? hex('00 00 AC 41 00 00 40 42');
      },
    } as Partial<BleCentral> as BleCentral;
    const service = {
      platform: {
        ble,
        files,
        clock: {
          now: () => ({ epochMs: Date.UTC(2024, 4, 1, 12, 3, 22, 123), micros: 456 }),
        },
      },
      invoke: (name: string, payload?: EventPayload) => sent.push([name, payload]),
    } as unknown as ServiceInstance;
    return { service, sent };
  }

  const rows = async () => (await readFile(path, 'utf8')).split('\n').slice(1, -1);
  const TS = '2024-05-01T12:03:22.123456Z';

  it.each([
    [
      'a good reading with a position',
      {},
      position,
      `${TS},21.50,48.00,12.34567891,-3.21098765,3.90`,
      {
        status: 'Bluetooth : OK, GPS : OK',
        btData: 'Temp: 21.50 °C, Hum: 48.00 %',
        locationData: 'Lat: 12.345679, Lon: -3.210988',
      },
    ],
    [
      'a disconnected sensor without position',
      { state: 'disconnected' as const },
      null,
      `${TS},N/A,N/A,N/A,N/A,N/A`,
      {
        // A sensor that is gone is no "OK", whatever its text says; nor is a missing position.
        status: 'Bluetooth : Erreur, GPS : en attente de position...',
        btData: 'Appareil déconnecté.',
        locationData: 'GPS: en attente de position...',
      },
    ],
    [
      'a read that fails',
      { value: new Error('Read timed out (No data)') },
      position,
      `${TS},N/A,N/A,12.34567891,-3.21098765,3.90`,
      {
        status: 'Bluetooth : Erreur, GPS : OK',
        btData: 'Erreur de lecture Bluetooth: Read timed out (Aucune donnée)',
        locationData: 'Lat: 12.345679, Lon: -3.210988',
      },
    ],
    [
      'a state query that fails',
      { state: new Error('Error 133') },
      null,
      `${TS},N/A,N/A,N/A,N/A,N/A`,
      {
        status: 'Bluetooth : Erreur, GPS : en attente de position...',
        btData: 'Erreur de lecture Bluetooth: Erreur 133',
        locationData: 'GPS: en attente de position...',
      },
    ],
    [
      'a short reading',
      { value: new Uint8Array(7) },
      null,
      `${TS},N/A,N/A,N/A,N/A,N/A`,
      {
        status: 'Bluetooth : Erreur, GPS : en attente de position...',
        btData: 'Erreur: Données Bluetooth incomplètes (7) from BT device. Expected 8+',
        locationData: 'GPS: en attente de position...',
      },
    ],
    [
      'a sensor not ready yet',
      { value: hex('FF FF FF FF 00 00 40 42') },
      null,
      `${TS},NaN,48.00,N/A,N/A,N/A`,
      {
        status: 'Bluetooth : OK, GPS : en attente de position...',
        btData: 'Temp: -- °C (capteur non prêt), Hum: 48.00 %',
        locationData: 'GPS: en attente de position...',
      },
    ],
    [
      'an invalid reading',
      { value: hex('00 00 AC 41 FF FF FF 7F') },
      null,
      `${TS},21.50,NaN,N/A,N/A,N/A`,
      {
        status: 'Bluetooth : Erreur, GPS : en attente de position...',
        btData: 'Erreur: données capteur invalides',
        locationData: 'GPS: en attente de position...',
      },
    ],
  ])('logs %s', async (_, sensor, fix, line, update) => {
    const { service, sent } = serviceWith(sensor);
    await _collectAndLogData(service, device, characteristic, path, fix);
    expect(await rows()).toEqual([line]);
    expect(sent).toEqual([['updateUI', update]]);
  });

  it.each([
    ['an object without prototype', Object.create(null) as unknown, '[object Object]'],
    [
      'an object whose toString throws',
      {
        toString() {
          throw new Error('no text');
        },
      },
      '[object Object]',
    ],
    [
      'an Error whose message cannot be read',
      Object.defineProperty(new Error(), 'message', {
        get() {
          throw new Error('no text');
        },
      }),
      '[object Erreur]', // as the sensor line translates "Error"
    ],
    ['a symbol', Symbol('gatt'), 'Symbol(gatt)'],
    ['nothing at all', undefined, 'undefined'],
  ])('a read rejected with %s still gives its row and a text', async (_, reason, text) => {
    const { service, sent } = serviceWith({ rejectWith: reason });
    await _collectAndLogData(service, device, characteristic, path, null);
    expect(await rows()).toEqual([`${TS},N/A,N/A,N/A,N/A,N/A`]);
    expect(sent).toEqual([
      [
        'updateUI',
        {
          status: 'Bluetooth : Erreur, GPS : en attente de position...',
          btData: `Erreur de lecture Bluetooth: ${text}`,
          locationData: 'GPS: en attente de position...',
        },
      ],
    ]);
  });

  it('without a characteristic: the row as for a disconnected sensor, nothing asked of the stack', async () => {
    const failing = new Error('the stack is not to be asked');
    const { service, sent } = serviceWith({ state: failing, value: failing });
    await _collectAndLogData(service, device, null, path, position);
    expect(await rows()).toEqual([`${TS},N/A,N/A,12.34567891,-3.21098765,3.90`]);
    expect(sent).toEqual([
      [
        'updateUI',
        {
          status: 'Bluetooth : Erreur, GPS : OK',
          btData: 'Appareil déconnecté.',
          locationData: 'Lat: 12.345679, Lon: -3.210988',
        },
      ],
    ]);
  });

  it('still reports the reading when the row cannot be written', async () => {
    const { service, sent } = serviceWith({});
    await _collectAndLogData(service, device, characteristic, join(dir, 'no', 'such.csv'), null);
    await _collectAndLogData(service, device, characteristic, null, null);
    expect(sent.map(([, p]) => p?.btData)).toEqual([
      'Temp: 21.50 °C, Hum: 48.00 %',
      'Temp: 21.50 °C, Hum: 48.00 %',
    ]);
  });
});
