import './sim_ui.css';
import { useSyncExternalStore } from 'react';
import type { SimWorld } from '../platform/sim/world';
import { ControlPanel } from './control_panel';
import { NotificationShadeView } from './notification_shade';
import { PromptView } from './prompt_views';

/** The simulated phone around the app: status bar, system surfaces and the control panel. */
export function SimSurfaces({ world }: { world: SimWorld }) {
  const { ui } = world;
  const prompt = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  return (
    <>
      <NotificationShadeView shade={world.shade} />
      <ControlPanel world={world} />
      {prompt && <PromptView prompt={prompt} answer={(label) => ui.answer(label)} />}
    </>
  );
}
