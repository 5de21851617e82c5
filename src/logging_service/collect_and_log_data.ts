import { appendToCsv } from '../csv_utils';
import { errorText } from '../error_text';
import type { BleDevice, GattCharacteristic } from '../platform/ble';
import type { Position } from '../platform/location';
import type { EventPayload, ServiceInstance } from '../platform/service_host';
import { U } from '../service_events';
import { fixed2, fixed6, shortestForm, utcTimestamp } from '../text_forms';

export const NO_POSITION_TEXT = 'GPS: en attente de position...';

/** What one read of the sensor gave: the values for the row and the text describing them. */
export interface SensorReading {
  readonly temperature: number | null;
  readonly humidity: number | null;
  readonly text: string;
}

const NOT_READY = 0xff;

/** Decodes a characteristic value: two little-endian float32s, temperature then humidity. */
export function decodeReading(value: Uint8Array): SensorReading {
  if (value.length < 8) {
    return {
      temperature: null,
      humidity: null,
      text: `Error: Not enough bytes (${value.length}) from BT device. Expected 8+`,
    };
  }
  const view = new DataView(value.buffer, value.byteOffset, 8);
  const temperature = view.getFloat32(0, true);
  const humidity = view.getFloat32(4, true);
  if (value.subarray(0, 4).every((b) => b === NOT_READY)) {
    const hum = Number.isNaN(humidity) ? '--' : fixed2(humidity);
    return { temperature, humidity, text: `Temp: -- °C (capteur non prêt), Hum: ${hum} %` };
  }
  if (Number.isNaN(temperature) || Number.isNaN(humidity)) {
    return { temperature, humidity, text: 'Erreur: données capteur invalides' };
  }
  return {
    temperature,
    humidity,
    text: `Temp: ${fixed2(temperature)} °C, Hum: ${fixed2(humidity)} %`,
  };
}

const DISPLAY_REPLACEMENTS: readonly (readonly [string, string])[] = [
  ['Error reading BT data', 'Erreur de lecture Bluetooth'],
  ['Error', 'Erreur'],
  ['Device disconnected.', 'Appareil déconnecté.'],
  ['No data', 'Aucune donnée'],
  ['Not enough bytes', 'Données Bluetooth incomplètes'],
];

/** The sensor line as the screens show it (the texts above are partly English). */
export function sensorDisplayText(text: string): string {
  return DISPLAY_REPLACEMENTS.reduce((t, [from, to]) => t.replaceAll(from, to), text);
}

const DEVICE_DISCONNECTED = 'Device disconnected.';

const verdict = (text: string): string =>
  text.includes('Error') || text.includes('Erreur') ? 'Erreur' : 'OK';

/** A sensor that is gone gives no reading, so its part of the status is no "OK" either. */
const sensorVerdict = (text: string): string =>
  text === DEVICE_DISCONNECTED ? 'Erreur' : verdict(text);

/**
 * A row without position logs no route: its part of the status says that the position is
 * awaited, as its position line does, where an "OK" would hide a location taken away or lost.
 */
const NO_POSITION_VERDICT = 'en attente de position...';

async function readSensor(
  service: ServiceInstance,
  device: BleDevice,
  characteristic: GattCharacteristic | null,
): Promise<SensorReading> {
  const { ble } = service.platform;
  // Without a characteristic (a reconnection that found none) there is nothing to read.
  if (characteristic === null) {
    return { temperature: null, humidity: null, text: DEVICE_DISCONNECTED };
  }
  try {
    if ((await ble.connectionState(device)) !== 'connected') {
      return { temperature: null, humidity: null, text: DEVICE_DISCONNECTED };
    }
    return decodeReading(await ble.read(characteristic));
  } catch (error) {
    return {
      temperature: null,
      humidity: null,
      text: `Error reading BT data: ${errorText(error)}`,
    };
  }
}

const orNA = (value: number | null, form: (v: number) => string): string =>
  value === null ? 'N/A' : form(value);

/**
 * Takes one row: stamps the time, reads the sensor once, appends the row and reports it.
 * Sensor failures become texts; a row that cannot be written is simply missing. Without a
 * characteristic the row is taken as for a disconnected sensor, without any read.
 */
export async function _collectAndLogData(
  service: ServiceInstance,
  device: BleDevice,
  characteristic: GattCharacteristic | null,
  csvFilePath: string | null,
  position: Position | null,
): Promise<void> {
  // Stamped before the read, which may take up to its time limit.
  const timestamp = utcTimestamp(service.platform.clock.now());
  const reading = await readSensor(service, device, characteristic);
  const positionText = position
    ? `Lat: ${fixed6(position.latitude)}, Lon: ${fixed6(position.longitude)}`
    : NO_POSITION_TEXT;
  const row = [
    timestamp,
    orNA(reading.temperature, fixed2),
    orNA(reading.humidity, fixed2),
    position ? shortestForm(position.latitude) : 'N/A',
    position ? shortestForm(position.longitude) : 'N/A',
    position ? fixed2(position.accuracy) : 'N/A',
  ];
  await appendToCsv(row, csvFilePath, service.platform.files);
  const positionVerdict = position ? verdict(positionText) : NO_POSITION_VERDICT;
  const status = `Bluetooth : ${sensorVerdict(reading.text)}, GPS : ${positionVerdict}`;
  const update = U.U9(status, sensorDisplayText(reading.text), positionText);
  service.invoke('updateUI', { ...update.payload } as EventPayload);
}
