import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { ADAPTER_STATES, type AdapterState } from '../platform/ble';
import type { MissingGatt, SimBluetooth, SimDeviceInfo } from '../platform/sim/bluetooth';
import type { SignalLevel } from '../platform/sim/gps';
import type { SimWorld } from '../platform/sim/world';

const MISSING: readonly MissingGatt[] = ['none', 'characteristic', 'service'];
const SIGNALS: readonly SignalLevel[] = ['good', 'poor', 'none'];

function useBluetooth(bluetooth: SimBluetooth) {
  // The snapshot must be stable between changes; a version number is.
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useSyncExternalStore(
    (listener) => bluetooth.onChange(() => (bump(), listener())),
    () => version,
    () => version,
  );
  return { adapter: bluetooth.currentAdapterState, devices: bluetooth.devices() };
}

function DeviceRow({ bluetooth, device }: { bluetooth: SimBluetooth; device: SimDeviceInfo }) {
  const { faults } = device;
  const set = (patch: Parameters<SimBluetooth['setFaults']>[1]) =>
    bluetooth.setFaults(device.id, patch);
  return (
    <li className="sim-device">
      <div>
        <strong>{device.name || '(sans nom)'}</strong> {device.id} · {device.connection}
      </div>
      {device.kind === 'sensor' && (
        <div className="sim-device-faults">
          <label>
            <input
              type="checkbox"
              checked={faults.outOfRange}
              onChange={(e) => set({ outOfRange: e.target.checked })}
            />{' '}
            Hors de portée
          </label>
          <label>
            <input
              type="checkbox"
              checked={faults.readNeverAnswers}
              onChange={(e) => set({ readNeverAnswers: e.target.checked })}
            />{' '}
            Lecture sans réponse
          </label>
          <label>
            <input
              type="checkbox"
              checked={faults.readingLength !== null}
              onChange={(e) => set({ readingLength: e.target.checked ? 4 : null })}
            />{' '}
            Lecture courte
          </label>
          <label>
            Absent{' '}
            <select
              value={faults.missing}
              onChange={(e) => set({ missing: e.target.value as MissingGatt })}
            >
              {MISSING.map((m) => (
                <option key={m} value={m}>
                  {m}
                </option>
              ))}
            </select>
          </label>
          <label>
            Connexions refusées{' '}
            <input
              type="number"
              min={0}
              value={faults.refuseConnections}
              onChange={(e) => set({ refuseConnections: Math.max(0, Number(e.target.value) || 0) })}
            />
          </label>
        </div>
      )}
      <button type="button" onClick={() => bluetooth.removeDevice(device.id)}>
        Retirer
      </button>
    </li>
  );
}

export function BluetoothSection({ world }: { world: SimWorld }) {
  const { bluetooth } = world;
  const { adapter, devices } = useBluetooth(bluetooth);
  const [name, setName] = useState('MB_SENS_01');
  return (
    <fieldset className="sim-panel-section">
      <legend>Bluetooth</legend>
      <label className="sim-panel-row">
        <span>Adaptateur</span>
        <select
          value={adapter}
          onChange={(e) => bluetooth.setAdapterState(e.target.value as AdapterState)}
        >
          {ADAPTER_STATES.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
      </label>
      <div className="sim-panel-row">
        <input aria-label="Nom du capteur" value={name} onChange={(e) => setName(e.target.value)} />
        <button type="button" onClick={() => name && bluetooth.addSensor({ name })}>
          Ajouter un capteur
        </button>
      </div>
      <div className="sim-panel-buttons">
        <button type="button" onClick={() => bluetooth.addBystanders()}>
          Ajouter des appareils voisins
        </button>
      </div>
      <ul className="sim-devices" aria-label="Appareils simulés">
        {devices.map((d) => (
          <DeviceRow key={d.id} bluetooth={bluetooth} device={d} />
        ))}
      </ul>
    </fieldset>
  );
}

/** Route choices offered by the page: name → GPX text. */
export type RouteChoices = Readonly<Record<string, string>>;

export function LocationSection({ world, routes }: { world: SimWorld; routes: RouteChoices }) {
  const { gps } = world;
  // SimGps reports no changes; the panel is the one changing it, so it redraws itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [enabled, setEnabled] = useState(true);
  // The page starts the GPS on the first bundled route.
  const [route, setRoute] = useState(Object.keys(routes)[0] ?? '');
  const [error, setError] = useState('');
  useEffect(() => {
    // The settings surface may switch the location on: read it again whenever a surface closes.
    const read = () => void gps.isEnabled().then(setEnabled);
    read();
    return world.ui.subscribe(read);
  }, [gps, world.ui]);
  const act = (change: () => void) => {
    try {
      change();
      setError('');
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
    redraw();
  };
  return (
    <fieldset className="sim-panel-section">
      <legend>Position</legend>
      <label className="sim-panel-row">
        <span>Localisation activée</span>
        <input
          type="checkbox"
          checked={enabled}
          onChange={(e) =>
            act(() => (gps.setEnabled(e.target.checked), setEnabled(e.target.checked)))
          }
        />
      </label>
      <label className="sim-panel-row">
        <span>Parcours</span>
        <select
          value={route}
          onChange={(e) => {
            const text = routes[e.target.value];
            setRoute(e.target.value);
            if (text !== undefined) act(() => gps.loadRoute(text));
          }}
        >
          <option value="">—</option>
          {Object.keys(routes).map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label className="sim-panel-row">
        <span>Vitesse (× allure)</span>
        <input
          type="number"
          min={0}
          step={0.5}
          value={gps.currentSpeed}
          onChange={(e) => act(() => gps.setSpeed(Number(e.target.value)))}
        />
      </label>
      <label className="sim-panel-row">
        <span>Signal</span>
        <select
          value={gps.currentSignal}
          onChange={(e) => act(() => gps.setSignal(e.target.value as SignalLevel))}
        >
          {SIGNALS.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
      </label>
      <div className="sim-panel-buttons">
        <button type="button" onClick={() => act(() => gps.start())}>
          Rouler
        </button>
        <button type="button" onClick={() => act(() => gps.pause())}>
          S’arrêter
        </button>
        <span>{gps.isMoving ? 'en mouvement' : 'à l’arrêt'}</span>
      </div>
      {error && <p role="alert">{error}</p>}
    </fieldset>
  );
}
