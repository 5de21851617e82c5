import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CSV_HEADER } from '../csv_utils';
import type { BleCentral, BleDevice, GattCharacteristic } from '../platform/ble';
import { createNodeFiles } from '../platform/node/files';
import type { EventPayload, ServiceInstance } from '../platform/service_host';
import { _collectAndLogData } from './collect_and_log_data';
import vectors from './row_vectors.json';
import { CHARACTERISTIC_UUID, SERVICE_UUID } from './sensor';

interface RowVector {
  readonly name: string;
  readonly time: { readonly epochMs: number; readonly micros: number };
  readonly reading:
    { readonly hex: string } | { readonly fails: string } | { readonly disconnected: true };
  readonly fix: { latitude: number; longitude: number; accuracy: number | null } | null;
  readonly row: string;
  readonly sensorLine: string;
  readonly positionLine: string;
}

const device: BleDevice = { id: 'dev-1', name: 'MB_SENS_A1B2C3' };
const characteristic: GattCharacteristic = {
  deviceId: device.id,
  serviceUuid: SERVICE_UUID,
  uuid: CHARACTERISTIC_UUID,
};
const hex = (text: string) => Uint8Array.from(text.split(' '), (b) => parseInt(b, 16));

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'row-vectors-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it.each((vectors.vectors as RowVector[]).map((v) => [v.name, v] as const))(
  'the shared row vector "%s" gives its bytes and its lines',
  async (_name, vector) => {
    const path = join(dir, `${vector.time.epochMs}.csv`);
    await writeFile(path, `${CSV_HEADER}\n`);
    const sent: (EventPayload | undefined)[] = [];
    const { reading } = vector;
    const ble = {
      connectionState: async () => ('disconnected' in reading ? 'disconnected' : 'connected'),
      read: async () => {
        if ('fails' in reading) throw new Error(reading.fails);
        return hex('hex' in reading ? reading.hex : '');
      },
    } as Partial<BleCentral> as BleCentral;
    const service = {
      platform: { ble, files: createNodeFiles(), clock: { now: () => vector.time } },
      invoke: (_event: string, payload?: EventPayload) => sent.push(payload),
    } as unknown as ServiceInstance;
    const position = vector.fix && {
      latitude: vector.fix.latitude,
      longitude: vector.fix.longitude,
      accuracy: vector.fix.accuracy ?? Number.NaN,
      timestamp: vector.time.epochMs,
    };
    await _collectAndLogData(service, device, characteristic, path, position);
    const bytes = await readFile(path);
    expect(bytes.subarray(Buffer.byteLength(`${CSV_HEADER}\n`))).toEqual(
      Buffer.from(vector.row, 'utf8'),
    );
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      btData: vector.sensorLine,
      locationData: vector.positionLine,
    });
  },
);
