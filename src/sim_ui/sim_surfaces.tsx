import './sim_ui.css';
import { useSyncExternalStore } from 'react';
import type { SimWorld } from '../platform/sim/world';
import { ControlPanel } from './control_panel';
import { NotificationShadeView } from './notification_shade';
import { PromptView } from './prompt_views';
import { BluetoothSection, LocationSection, type RouteChoices } from './radio_sections';

/** The simulated phone around the app: status bar, system surfaces and the control panel. */
export function SimSurfaces({ world, routes = {} }: { world: SimWorld; routes?: RouteChoices }) {
  const { ui } = world;
  const prompt = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  return (
    <>
      <NotificationShadeView shade={world.shade} />
      <ControlPanel
        world={world}
        sections={
          <>
            <BluetoothSection world={world} />
            <LocationSection world={world} routes={routes} />
          </>
        }
      />
      {prompt && <PromptView prompt={prompt} answer={(label) => ui.answer(label)} />}
    </>
  );
}
