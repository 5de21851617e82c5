import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { LifecycleState } from '../platform/lifecycle';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { PERMISSION_KINDS, PERMISSION_STATUSES } from '../platform/sim/permissions';
import type { SimWorld } from '../platform/sim/world';

const KIND_LABELS: Readonly<Record<PermissionKind, string>> = {
  notification: 'Notifications',
  bluetooth: 'Bluetooth',
  bluetoothScan: 'Bluetooth : recherche',
  bluetoothConnect: 'Bluetooth : connexion',
  bluetoothAdvertise: 'Bluetooth : visibilité',
  location: 'Position',
  locationWhenInUse: 'Position (pendant l’utilisation)',
  locationAlways: 'Position (en permanence)',
  storage: 'Stockage',
};

const LIFECYCLE_STATES: readonly LifecycleState[] = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
];

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset className="sim-panel-section">
      <legend>{title}</legend>
      {children}
    </fieldset>
  );
}

function PermissionsSection({ world }: { world: SimWorld }) {
  const { permissions } = world;
  const statuses = useSyncExternalStore(
    permissions.subscribe,
    permissions.getSnapshot,
    permissions.getSnapshot,
  );
  return (
    <Section title="Autorisations">
      {PERMISSION_KINDS.map((kind) => (
        <label key={kind} className="sim-panel-row">
          <span>{KIND_LABELS[kind]}</span>
          <select
            value={statuses[kind]}
            onChange={(e) => permissions.set(kind, e.target.value as PermissionStatus)}
          >
            {PERMISSION_STATUSES.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
      ))}
    </Section>
  );
}

function LifecycleSection({ world }: { world: SimWorld }) {
  return (
    <Section title="Cycle de vie">
      <div className="sim-panel-buttons">
        {LIFECYCLE_STATES.map((state) => (
          <button key={state} type="button" onClick={() => world.lifecycle.emit(state)}>
            {state}
          </button>
        ))}
      </div>
    </Section>
  );
}

/** Extra sections other parts of the sim world add to the panel. */
const extraSections: Array<{ title: string; view: (world: SimWorld) => ReactNode }> = [];

export function registerControlSection(title: string, view: (world: SimWorld) => ReactNode): void {
  extraSections.push({ title, view });
}

/** The simulation's control panel: folded by default so that it hides nothing of the app. */
export function ControlPanel({ world, sections }: { world: SimWorld; sections?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <aside className={open ? 'sim-panel sim-panel-open' : 'sim-panel'} aria-label="Simulation">
      <button
        type="button"
        className="sim-panel-toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        Simulation
      </button>
      {open && (
        <div className="sim-panel-body">
          {sections}
          <PermissionsSection world={world} />
          <LifecycleSection world={world} />
          {extraSections.map((s) => (
            <Section key={s.title} title={s.title}>
              {s.view(world)}
            </Section>
          ))}
        </div>
      )}
    </aside>
  );
}
