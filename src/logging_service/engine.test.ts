import { afterEach, describe, expect, it, vi } from 'vitest';
import { CSV_HEADER, iso8601Pattern } from '../csv_utils';
import { createSystemClock } from '../platform/clock';
import { InProcessServiceHost } from '../platform/in_process_host';
import type { EventPayload, ServiceInstance, ServicePlatform } from '../platform/service_host';
import type { AdapterState } from '../platform/ble';
import type { FileClaims } from '../platform/file_claims';
import { SimBluetooth, type SimBluetoothOptions } from '../platform/sim/bluetooth';
import { SimGps } from '../platform/sim/gps';
import type { GpxTrack } from '../platform/sim/gpx';
import { createRandom } from '../platform/sim/random';
import { serviceEventGuard, U, type UpdateUiPayload } from '../service_events';
import { onStart } from './engine';
import { MemoryFiles } from './testing/memory_files';

const SENSOR = 'MB_SENS_A1B2C3';
const LOG_DIR = '/logs';
const FIRST_FILE = `${LOG_DIR}/first.csv`;

/** A straight ride north at 4.5 m/s, one point every 10 m. */
const ROUTE: GpxTrack = {
  points: Array.from({ length: 400 }, (_, i) => ({
    latitude: 45 + (i * 10) / 111_000,
    longitude: 5,
    time: Date.UTC(2024, 4, 1) + Math.round((i * 10_000) / 4.5),
  })),
};

type Sent = { name: string; payload: EventPayload | undefined; label: string; at: number };

/** Names an event by its label among the status updates, so scenarios read as label sequences. */
function labelOf(name: string, payload: EventPayload | undefined, deviceName: string): string {
  if (name === 'stopService') return 'stop';
  const p = payload as UpdateUiPayload;
  if (p.status?.startsWith('Bluetooth : ')) return 'U9';
  if (p.status?.startsWith('Erreur Bluetooth : ')) return 'U8';
  for (const [label, build] of Object.entries(U)) {
    if (label === 'U8' || label === 'U9') continue;
    const expected = (build as (n: string) => { payload: UpdateUiPayload })(deviceName).payload;
    if (JSON.stringify(expected) === JSON.stringify(p)) return label;
  }
  return `?${JSON.stringify(p)}`;
}

interface WorldOptions {
  readonly ble?: Partial<SimBluetoothOptions>;
  readonly sensors?: readonly string[];
  readonly deviceName?: string;
  readonly fileClaims?: FileClaims;
}

async function world(options: WorldOptions = {}) {
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 12) });
  const clock = createSystemClock();
  const random = createRandom(7);
  const ui = { ask: async () => '' };
  const gps = new SimGps({ clock, ui, random, route: ROUTE });
  const ble = new SimBluetooth({ clock, ui, random, positionSource: gps, ...options.ble });
  ble.addBystanders();
  const sensors = (options.sensors ?? [SENSOR]).map((name) =>
    ble.addSensor({ name, notReadyMs: 0 }),
  );
  const files = new MemoryFiles();
  const platform: ServicePlatform = {
    ble,
    location: gps,
    files,
    directories: {
      externalStorage: async () => LOG_DIR,
      temporary: async () => '/tmp',
      databases: async () => '/db',
    },
    clock,
    isAndroid: true,
    ...(options.fileClaims ? { fileClaims: options.fileClaims } : {}),
  };
  const trace: string[] = [];
  const host = new InProcessServiceHost({ platform, guard: serviceEventGuard });
  await host.configure({
    entry: (service: ServiceInstance) =>
      onStart({
        ...service,
        stopSelf: () => {
          trace.push('stopSelf');
          service.stopSelf();
        },
      }),
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    notificationChannelId: 'c',
    initialNotificationTitle: 't',
    initialNotificationContent: 'c',
    foregroundServiceNotificationId: 1,
  });
  let deviceName = options.deviceName ?? SENSOR;
  const sent: Sent[] = [];
  for (const name of ['updateUI', 'stopService'] as const) {
    host.on(name, (payload) => {
      const label = labelOf(name, payload, deviceName);
      trace.push(label);
      sent.push({ name, payload, label, at: Date.now() });
    });
  }
  await host.startService();
  await vi.advanceTimersByTimeAsync(0);

  const labels = () => sent.map((s) => s.label);
  const rows = (path = FIRST_FILE) => {
    const lines = (files.text(path) ?? '').split('\n');
    expect(lines[0]).toBe(CSV_HEADER);
    expect(lines.at(-1)).toBe('');
    return lines.slice(1, -1).map((l) => l.split(','));
  };
  return {
    ble,
    gps,
    files,
    host,
    sensors,
    sent,
    trace,
    labels,
    rows,
    async start(path = FIRST_FILE, name = deviceName) {
      deviceName = name;
      host.invoke('startLogging', { deviceName: name, csvFilePath: path });
      await vi.advanceTimersByTimeAsync(0);
    },
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Advances in small steps until `label` has been sent (`count` times in all). */
    async until(label: string, count = 1, maxMs = 60_000) {
      for (let t = 0; t <= maxMs; t += 10) {
        if (labels().filter((l) => l === label).length >= count) return;
        await vi.advanceTimersByTimeAsync(10);
      }
      throw new Error(`${label} ×${count} not sent within ${maxMs} ms: ${labels().join(' ')}`);
    },
    /** The current-position requests the service has made so far. */
    asks: vi.spyOn(gps, 'currentPosition'),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a run', () => {
  it('claims its log file for other tabs before creating it, and never gives the claim up itself', async () => {
    const claims: { path: string; existed: boolean }[] = [];
    let released = 0;
    let files: MemoryFiles | null = null;
    const fileClaims: FileClaims = {
      claim: async (path) => {
        claims.push({ path, existed: files?.text(path) !== undefined });
        return () => void (released += 1);
      },
      claimed: async () => new Set(claims.map((c) => c.path)),
    };
    const w = await world({ fileClaims });
    files = w.files;
    await w.start();
    await w.until('U7');
    expect(claims).toEqual([{ path: FIRST_FILE, existed: false }]);
    w.host.invoke('stopService');
    await w.until('U17');
    // The claim lasts as long as the service's context: a row under way may still be written.
    expect(released).toBe(0);
  });

  it('finds the sensor, connects, takes a first row and reports each stage', async () => {
    const w = await world();
    const subscribe = vi.spyOn(w.gps, 'onPosition');
    await w.start();
    await w.until('U7');
    expect(w.labels()).toEqual(['U2', 'U5', 'U9', 'U7']);
    expect(subscribe.mock.calls[0]?.[0]).toEqual({ accuracy: 'high', distanceFilterM: 2 });
    const [first] = w.rows();
    expect(first).toHaveLength(6);
    expect(first![0]).toMatch(iso8601Pattern);
    expect(first![0]).toMatch(/Z$/);
    expect(first!.slice(1, 3).every((c) => /^\d+\.\d\d$/.test(c))).toBe(true);
  });

  it.each([
    ['a name in other letter case', { deviceName: 'mb_sens_a1b2c3' }, 'U7'],
    ['a sensor that is not there', { sensors: [] }, 'U4'],
    ['the adapter off', { ble: { adapterState: 'off' as const } }, 'U3'],
  ])('with %s', async (_, options, outcome) => {
    const w = await world(options);
    await w.start();
    await w.until(outcome);
    const expected: Record<string, string[]> = {
      U7: ['U2', 'U5', 'U9', 'U7'],
      U4: ['U2', 'U4', 'stop'],
      // The adapter report at start-up already tells the screens.
      U3: ['U16', 'stop', 'U2', 'U3', 'stop'],
    };
    expect(w.labels()).toEqual(expected[outcome]);
    if (outcome === 'U7') {
      expect(w.sent[1]?.payload?.status).toBe('Connexion à mb_sens_a1b2c3. Initialisation...');
    }
  });

  it('searches for 15 s on the clock before giving up', async () => {
    const w = await world({ sensors: [] });
    await w.start();
    await w.advance(14_790);
    expect(w.labels()).toEqual(['U2']);
    await w.advance(220);
    expect(w.labels()).toEqual(['U2', 'U4', 'stop']);
    expect(w.ble.scanning).toBe(false);
  });

  it('connects to the later of two sensors of one name', async () => {
    const w = await world({ sensors: [SENSOR, SENSOR] });
    let last: readonly { device: { id: string; name: string } }[] = [];
    w.ble.onScanResults((results) => (last = results));
    await w.start();
    await w.until('U7');
    const matching = last.filter((r) => r.device.name === SENSOR).map((r) => r.device.id);
    expect(new Set(matching).size).toBe(2);
    const connected = w.ble.devices().filter((d) => d.connection === 'connected');
    expect(connected.map((d) => d.id)).toEqual([matching.at(-1)]);
  });

  it.each([
    ['lacks the characteristic', 'characteristic' as const, ['U2', 'U5', 'U6', 'stop']],
    ['lacks the service', 'service' as const, ['U2', 'U5', 'U6', 'stop']],
  ])('gives up on a sensor that %s and disconnects it', async (_, missing, expected) => {
    const w = await world();
    w.ble.setMissingGatt(w.sensors[0]!.id, missing);
    await w.start();
    await w.until('U6');
    await w.advance(100);
    expect(w.labels()).toEqual(expected);
    expect(w.ble.devices().find((d) => d.id === w.sensors[0]!.id)?.connection).toBe('disconnected');
  });

  it.each([
    ['in 16-bit form', [['181A', ['2A6E', 'FF01']]], 'FF01'],
    [
      'in two instances, the later one',
      [
        ['0000181a-0000-1000-8000-00805f9b34fb', ['0000ff01-0000-1000-8000-00805f9b34fb']],
        ['0000181a-0000-1000-8000-00805f9b34fb', ['0000FF01-0000-1000-8000-00805F9B34FB']],
      ],
      '0000FF01-0000-1000-8000-00805F9B34FB',
    ],
  ])('finds the characteristic reported %s', async (_, layout, expected) => {
    const w = await world();
    const deviceId = w.sensors[0]!.id;
    const services = layout.map(([uuid, ids]) => ({
      uuid: uuid as string,
      characteristics: (ids as string[]).map((id) => ({
        deviceId,
        serviceUuid: uuid as string,
        uuid: id,
      })),
    }));
    vi.spyOn(w.ble, 'discoverServices').mockResolvedValueOnce(services);
    const read = vi.spyOn(w.ble, 'read');
    await w.start();
    await w.until('U7');
    expect(read.mock.calls[0]?.[0].uuid).toBe(expected);
  });

  it('reports a failed connection with the platform text', async () => {
    const w = await world();
    w.ble.refuseConnections(w.sensors[0]!.id);
    await w.start();
    await w.until('U8');
    expect(w.labels()).toEqual(['U2', 'U8', 'stop']);
    expect(w.sent[1]?.payload?.showToast).toBe(
      'Erreur Bluetooth : Connection failed: GATT error 133',
    );
  });

  it('stops the scan when following its results fails', async () => {
    const w = await world();
    vi.spyOn(w.ble, 'onScanResults').mockImplementation(() => {
      throw new Error('Scan results unavailable');
    });
    await w.start();
    await w.until('U8');
    expect(w.labels()).toEqual(['U2', 'U8', 'stop']);
    expect(w.sent[1]?.payload?.status).toBe('Erreur Bluetooth : Scan results unavailable');
    expect(w.ble.scanning).toBe(false);
  });

  it('a set-up that fails once connected lets the sensor go: nothing more is sent, the next run finds it', async () => {
    const w = await world();
    const id = w.sensors[0]!.id;
    vi.spyOn(w.ble, 'discoverServices').mockRejectedValueOnce(new Error('GATT error 129'));
    await w.start();
    await w.until('U8');
    await w.advance(100);
    expect(w.labels()).toEqual(['U2', 'U5', 'U8', 'stop']);
    expect(w.sent[2]?.payload?.status).toBe('Erreur Bluetooth : GATT error 129');
    expect(w.ble.devices().find((d) => d.id === id)?.connection).toBe('disconnected');
    // A link the idle service no longer follows: the screens hear nothing of it.
    w.ble.dropConnection(id);
    await w.advance(20_000);
    expect(w.labels()).toEqual(['U2', 'U5', 'U8', 'stop']);
    await w.start(`${LOG_DIR}/second.csv`);
    await w.until('U7');
    expect(w.labels().slice(4)).toEqual(['U2', 'U5', 'U9', 'U7']);
  });

  it.each<[string, WorldOptions, (w: Awaited<ReturnType<typeof world>>) => void, string]>([
    ['the adapter off', { ble: { adapterState: 'off' } }, () => {}, 'U3'],
    ['no sensor found', { sensors: [] }, () => {}, 'U4'],
    [
      'no characteristic',
      {},
      (w) => w.ble.setMissingGatt(w.sensors[0]!.id, 'characteristic'),
      'U6',
    ],
    ['a failed connection', {}, (w) => w.ble.refuseConnections(w.sensors[0]!.id), 'U8'],
  ])(
    'a start ended by %s before its first row leaves no log file; a file with rows stays',
    async (_, options, arrange, outcome) => {
      const w = await world(options);
      arrange(w);
      // Seen as the screens see it: the file is gone before the run's end reaches them.
      const seenAtStop: (string | undefined)[] = [];
      w.host.on('stopService', () => void seenAtStop.push(w.files.text(FIRST_FILE)));
      await w.start();
      await w.until(outcome);
      await w.until('stop', outcome === 'U3' ? 2 : 1);
      expect(seenAtStop.at(-1)).toBeUndefined();
      expect(await w.files.list(LOG_DIR)).toEqual([]);

      // A start sent to a file that holds rows already (it adds none) leaves that file as it was.
      const kept = `${LOG_DIR}/kept.csv`;
      const content = `${CSV_HEADER}\n2024-05-01T11:00:00.000Z,21.50,48.20,45.0,5.0,3.90\n`;
      await w.files.writeText(kept, content);
      await w.start(kept);
      await w.until('stop', outcome === 'U3' ? 3 : 2);
      expect(w.files.text(kept)).toBe(content);
    },
  );

  it('writes nothing and sends nothing when the header cannot be written', async () => {
    const w = await world();
    w.files.unwritable.add(FIRST_FILE);
    await w.start();
    await w.advance(20_000);
    expect(w.labels()).toEqual([]);
  });
});

describe('rows along the route', () => {
  it('standing still: no row after the first, a position asked every 10 s', async () => {
    const w = await world();
    w.gps.pause();
    await w.start();
    await w.until('U7');
    // The stream's first fix always passes the distance filter; nothing passes it after that.
    await w.advance(3_000);
    const rows = w.rows().length;
    expect(rows).toBeLessThanOrEqual(2);
    const lastRowAt = w.sent.filter((e) => e.label === 'U9').at(-1)!.at;
    const asks = w.asks.mock.calls.length;
    await w.advance(lastRowAt + 9_990 - Date.now());
    expect(w.asks.mock.calls.length).toBe(asks);
    await w.advance(20);
    expect(w.asks.mock.calls.length).toBe(asks + 1);
    await w.advance(60_000);
    // One ask per 10 s plus the moment the receiver takes to answer.
    expect(w.asks.mock.calls.length).toBeGreaterThanOrEqual(asks + 6);
    expect(w.rows()).toHaveLength(rows);
  });

  it.each([
    ['asking fails at once (location off)', (g: SimGps) => g.setEnabled(false), 10_000],
    ['asking runs into its 5 s limit (no signal)', (g: SimGps) => g.setSignal('none'), 15_000],
  ])('no position at all, %s: a row without position every period', async (_, cut, period) => {
    const w = await world();
    cut(w.gps);
    await w.start();
    await w.until('U7');
    expect(w.rows()).toHaveLength(0);
    await w.advance(period - 20);
    expect(w.rows()).toHaveLength(0);
    await w.advance(1_000);
    expect(w.rows()).toHaveLength(1);
    await w.advance(2 * period);
    const rows = w.rows();
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.slice(3)).toEqual(['N/A', 'N/A', 'N/A']);
      expect(row[1]).toMatch(/^\d+\.\d\d$/);
    }
    expect(w.sent.at(-1)?.payload?.locationData).toBe('GPS: en attente de position...');
  });

  it('takes one row at a time, also when the first fix comes while a stream row is taken', async () => {
    const w = await world();
    // The stream's first fix (after 1 s) starts a row whose read hangs; the asked position
    // comes later, while that row is still being taken.
    w.ble.setReadNeverAnswers(w.sensors[0]!.id);
    const ask = SimGps.prototype.currentPosition.bind(w.gps);
    w.asks.mockImplementation(async (o) => {
      const fix = await ask(o);
      await new Promise((done) => setTimeout(done, 2_000));
      return fix;
    });
    let reading = 0;
    let most = 0;
    const read = w.ble.read.bind(w.ble);
    vi.spyOn(w.ble, 'read').mockImplementation(async (c, o) => {
      most = Math.max(most, ++reading);
      try {
        return await read(c, o);
      } finally {
        reading -= 1;
      }
    });
    await w.start();
    await w.until('U7');
    await w.advance(20_000);
    expect(most).toBe(1);
    expect(w.rows()[0]?.slice(1, 3)).toEqual(['N/A', 'N/A']);
  });

  it('fixes faster than 10 s: the GPS check never fires, one row per fix', async () => {
    const w = await world();
    await w.start();
    await w.until('U7');
    const asksAtU7 = w.asks.mock.calls.length;
    const rowsAtU7 = w.rows().length;
    await w.advance(60_000);
    expect(w.asks.mock.calls.length).toBe(asksAtU7);
    // 4.5 m/s, a fix each second past the 2 m filter: about one row a second.
    expect(w.rows().length - rowsAtU7).toBeGreaterThan(50);
    expect(w.rows().every((r) => r[3] !== 'N/A')).toBe(true);
  });
});

it('a read that never answers: its row comes at the 15 s limit, stamped when it was taken', async () => {
  const w = await world();
  await w.start();
  await w.until('U7');
  w.ble.setReadNeverAnswers(w.sensors[0]!.id);
  const readsAt: number[] = [];
  const read = SimBluetooth.prototype.read.bind(w.ble);
  vi.spyOn(w.ble, 'read').mockImplementation((c, o) => {
    readsAt.push(Date.now());
    return read(c, o);
  });
  await w.advance(2_000);
  expect(readsAt).toHaveLength(1);
  const rows = w.rows().length;
  await w.advance(readsAt[0]! + 14_990 - Date.now());
  expect(w.rows()).toHaveLength(rows);
  await w.advance(20);
  const row = w.rows()[rows]!;
  expect(row.slice(1, 3)).toEqual(['N/A', 'N/A']);
  expect(row[0]!.slice(0, 23)).toBe(new Date(readsAt[0]!).toISOString().slice(0, 23));
  expect(w.sent.at(-1)?.payload).toMatchObject({
    status: 'Bluetooth : Erreur, GPS : OK',
    btData: 'Erreur de lecture Bluetooth: Timed out after 15s',
  });
});

describe('losing the sensor', () => {
  it('switched off: U13 after 10 s per attempt, N/A rows between, U14 at the third', async () => {
    const w = await world();
    await w.start();
    await w.until('U7');
    const before = w.labels().length;
    w.ble.setOutOfRange(w.sensors[0]!.id);
    await w.advance(0);
    expect(w.labels().slice(before)).toEqual(['U10']);
    await w.advance(9_990);
    expect(w.labels().slice(before)).toEqual(['U10']);
    await w.advance(20);
    expect(w.labels().slice(before)).toEqual(['U10', 'U13']);
    // Between attempts the fixes still make rows, without sensor values.
    const rowsBetween = w.rows().length;
    await w.until('U14', 1, 40_000);
    const lost = w.labels().slice(before);
    expect(lost.filter((l) => l !== 'U9')).toEqual([
      'U10',
      'U13',
      'U10',
      'U13',
      'U10',
      'U13',
      'U14',
      'stop',
    ]);
    expect(lost).toContain('U9');
    const rows = w.rows();
    expect(rows.length).toBeGreaterThan(rowsBetween);
    expect(rows.slice(rowsBetween).every((r) => r[1] === 'N/A' && r[2] === 'N/A')).toBe(true);
    await w.advance(30_000);
    expect(w.rows()).toHaveLength(rows.length);
  });

  it('a successful reconnection resets the count', async () => {
    const w = await world();
    const id = w.sensors[0]!.id;
    await w.start();
    await w.until('U7');
    const before = w.labels().length;
    for (let cycle = 1; cycle <= 2; cycle++) {
      w.ble.refuseConnections(id, 2);
      w.ble.dropConnection(id);
      await w.until('U11', cycle, 30_000);
    }
    await w.advance(5_000);
    const cycleLabels = ['U10', 'U13', 'U10', 'U13', 'U10', 'U11'];
    expect(
      w
        .labels()
        .slice(before)
        .filter((l) => l !== 'U9'),
    ).toEqual([...cycleLabels, ...cycleLabels]);
    expect(w.sent.at(-1)?.payload?.btData).toMatch(/^Temp: /);
  });
  it('a reconnection that finds no characteristic fails and counts towards giving up', async () => {
    const w = await world();
    const id = w.sensors[0]!.id;
    await w.start();
    await w.until('U7');
    const before = w.labels().length;
    w.ble.setMissingGatt(id, 'characteristic');
    w.ble.dropConnection(id);
    await w.until('U14', 1, 30_000);
    await w.advance(2_000);
    expect(
      w
        .labels()
        .slice(before)
        .filter((l) => l !== 'U9'),
    ).toEqual(['U10', 'U12', 'U10', 'U12', 'U10', 'U12', 'U14', 'stop']);
    // The sensor, left without a characteristic to read, is not kept connected.
    expect(w.ble.devices().find((d) => d.id === id)?.connection).toBe('disconnected');
    const rows = w.rows().length;
    await w.advance(30_000);
    expect(w.rows()).toHaveLength(rows);
  });

  it('reconnections that find no characteristic: the route goes on with N/A rows until the give-up', async () => {
    const w = await world();
    const id = w.sensors[0]!.id;
    // A stack that tells of each loss some seconds after the link went, as a link supervision
    // time-out does: the phase between attempts is long enough for fixes to come.
    const follow = SimBluetooth.prototype.onConnectionState.bind(w.ble);
    vi.spyOn(w.ble, 'onConnectionState').mockImplementation((device, listener) =>
      follow(device, (state) => {
        if (state === 'disconnected') setTimeout(() => listener(state), 6_000);
        else listener(state);
      }),
    );
    await w.start();
    await w.until('U7');
    w.ble.setMissingGatt(id, 'characteristic');
    w.ble.dropConnection(id);
    await w.until('U12');
    const before = w.rows().length;
    const sentBefore = w.sent.length;
    await w.until('U14', 1, 60_000);
    const during = w.rows().slice(before);
    // About 6 s between each of the three attempts, a fix every second or so.
    expect(during.length).toBeGreaterThanOrEqual(8);
    for (const r of during) {
      expect(r.slice(1, 3)).toEqual(['N/A', 'N/A']);
      expect(r[3]).not.toBe('N/A');
    }
    const reported = w.sent.slice(sentBefore).filter((s) => s.label === 'U9');
    expect(new Set(reported.map((s) => s.payload?.status))).toEqual(
      new Set(['Bluetooth : Erreur, GPS : OK']),
    );
    // The sensor was never read without a characteristic, and the file stops at the give-up.
    const after = w.rows().length;
    await w.advance(30_000);
    expect(w.rows()).toHaveLength(after);
  });

  it('a reconnection reads through the characteristic its own discovery found', async () => {
    const w = await world();
    const id = w.sensors[0]!.id;
    await w.start();
    await w.until('U7');
    const discover = SimBluetooth.prototype.discoverServices.bind(w.ble);
    // The stack reports the same characteristic under a new handle (upper-case identifiers).
    vi.spyOn(w.ble, 'discoverServices').mockImplementation(async (device) =>
      (await discover(device)).map((s) => ({
        uuid: s.uuid.toUpperCase(),
        characteristics: s.characteristics.map((c) => ({
          ...c,
          serviceUuid: c.serviceUuid.toUpperCase(),
          uuid: c.uuid.toUpperCase(),
        })),
      })),
    );
    const read = SimBluetooth.prototype.read.bind(w.ble);
    const readFrom: string[] = [];
    vi.spyOn(w.ble, 'read').mockImplementation((c, o) => {
      readFrom.push(c.uuid);
      return read(
        { ...c, serviceUuid: c.serviceUuid.toLowerCase(), uuid: c.uuid.toLowerCase() },
        o,
      );
    });
    w.ble.dropConnection(id);
    await w.until('U11');
    await w.advance(3_000);
    expect(readFrom.length).toBeGreaterThan(0);
    expect(new Set(readFrom)).toEqual(new Set(['0000FF01-0000-1000-8000-00805F9B34FB']));
  });
});

describe('the Bluetooth adapter', () => {
  it('switched off: U16 and stop, rows go on without sensor values; on again: U15', async () => {
    // A stack that reports no further "disconnected" after a failed attempt: one attempt only.
    const w = await world({ ble: { failedConnectReportDelayMs: null } });
    await w.start();
    await w.until('U7');
    const before = w.labels().length;
    w.ble.setAdapterState('off');
    await w.advance(0);
    const rowsAtOff = w.rows().length;
    await w.advance(20_000);
    // The stack drops the link as the adapter goes down, so its report comes first.
    expect(
      w
        .labels()
        .slice(before)
        .filter((l) => l !== 'U9'),
    ).toEqual(['U10', 'U16', 'stop', 'U13']);
    const after = w.rows().slice(rowsAtOff + 1);
    expect(after.length).toBeGreaterThan(10);
    expect(after.every((r) => r[1] === 'N/A' && r[3] !== 'N/A')).toBe(true);
    w.ble.setAdapterState('on');
    await w.advance(5_000);
    expect(
      w
        .labels()
        .filter((l) => l !== 'U9')
        .slice(-1),
    ).toEqual(['U15']);
    expect(w.ble.devices().find((d) => d.id === w.sensors[0]!.id)?.connection).toBe('disconnected');
  });
  it.each([
    ['through turningOff', ['turningOff', 'off'], ['turningOn', 'on']],
    ['straight off, then unknown', ['off', 'unknown'], ['on']],
  ])(
    'leaving "on" %s is reported once; coming back reports nothing but U15',
    async (_, down, up) => {
      const w = await world({ ble: { failedConnectReportDelayMs: null } });
      await w.start();
      await w.until('U7');
      const before = w.labels().length;
      for (const state of down) {
        w.ble.setAdapterState(state as AdapterState);
        await w.advance(500);
      }
      for (const state of up) {
        w.ble.setAdapterState(state as AdapterState);
        await w.advance(500);
      }
      expect(
        w
          .labels()
          .slice(before)
          .filter((l) => l !== 'U9' && l !== 'U10' && l !== 'U13'),
      ).toEqual(['U16', 'stop', 'U15']);
    },
  );
});

describe('stopping', () => {
  it('during the search: the scan is stopped before the host stops, then nothing more', async () => {
    const w = await world({ sensors: [] });
    const stopScan = vi.spyOn(w.ble, 'stopScan').mockImplementation(async function (
      this: SimBluetooth,
    ) {
      w.trace.push('stopScan');
      return SimBluetooth.prototype.stopScan.call(this);
    });
    await w.start();
    await w.advance(3_000);
    expect(w.ble.scanning).toBe(true);
    w.host.invoke('stopService');
    await w.advance(0);
    // U17 is sent before the host is asked to stop and reaches the screens just after it.
    expect(w.trace.slice(w.trace.indexOf('U2') + 1)).toEqual(['stopScan', 'stopSelf', 'U17']);
    expect(await w.host.isRunning()).toBe(false);
    w.ble.addSensor({ name: SENSOR, notReadyMs: 0 });
    await w.advance(30_000);
    expect(w.labels()).toEqual(['U2', 'U17']);
    expect(w.ble.devices().every((d) => d.connection === 'disconnected')).toBe(true);
    expect(stopScan).toHaveBeenCalled();
  });

  it.each([
    ['the first connection', false],
    ['a reconnection attempt', true],
  ])('while %s is made: the link is let go once it comes, nothing more sent', async (_, again) => {
    const w = await world();
    const id = w.sensors[0]!.id;
    const connect = vi.spyOn(w.ble, 'connect');
    await w.start();
    if (again) {
      await w.until('U7');
      w.ble.dropConnection(id);
    }
    const calls = again ? 2 : 1;
    for (let t = 0; connect.mock.calls.length < calls && t < 20_000; t += 10) await w.advance(10);
    expect(connect).toHaveBeenCalledTimes(calls);
    w.host.invoke('stopService');
    await w.advance(0);
    expect(w.labels().at(-1)).toBe('U17');
    const sent = w.labels().length;
    await w.advance(15_000);
    expect(w.ble.devices().find((d) => d.id === id)?.connection).toBe('disconnected');
    expect(w.labels()).toHaveLength(sent);
  });

  it('during a run: timer and subscriptions ended, sensor disconnected, no more rows', async () => {
    const w = await world();
    await w.start();
    await w.until('U7');
    await w.advance(5_000);
    w.host.invoke('stopService');
    await w.advance(0);
    expect(w.labels().at(-1)).toBe('U17');
    const rows = w.rows().length;
    expect(w.ble.devices().every((d) => d.connection === 'disconnected')).toBe(true);
    await w.advance(60_000);
    expect(w.rows()).toHaveLength(rows);
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('a second startLogging during a run: U1, header of the new file, rows redirected', async () => {
  const w = await world();
  await w.start();
  await w.until('U7');
  await w.advance(3_000);
  const second = `${LOG_DIR}/second.csv`;
  await w.start(second, 'mb_sens_a1b2c3');
  expect(w.labels().at(-1)).toBe('U1');
  expect(w.sent.at(-1)?.payload).toEqual({
    status: 'Journalisation déjà en cours pour "mb_sens_a1b2c3".',
  });
  const firstRows = w.rows(FIRST_FILE).length;
  await w.advance(10_000);
  expect(w.rows(FIRST_FILE)).toHaveLength(firstRows);
  expect(w.rows(second).length).toBeGreaterThan(5);
});
