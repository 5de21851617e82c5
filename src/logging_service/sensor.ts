import { fullUuid } from '../platform/ble';

/** Environmental Sensing service of the sensor, in the full lower-case form identifiers compare in. */
export const SERVICE_UUID = fullUuid('181A');
/** The characteristic inside it that carries the 8-byte reading. */
export const CHARACTERISTIC_UUID = fullUuid('FF01');
/** Sensors' system names start with this (case-sensitive where listed, case-blind where matched). */
export const SENSOR_NAME_PREFIX = 'MB_SENS';
