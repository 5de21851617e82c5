import type { ComponentType } from 'react';
import type { SimPrompt } from '../platform/sim/system_ui';

/** What a surface view gets: the prompt, and a way to press one of its buttons. */
export interface SurfaceProps {
  readonly prompt: SimPrompt;
  readonly answer: (label: string) => void;
}

const views = new Map<SimPrompt['kind'], ComponentType<SurfaceProps>>();

/** Lets the module that owns a kind of surface draw it its own way. */
export function registerSurfaceView(
  kind: SimPrompt['kind'],
  view: ComponentType<SurfaceProps>,
): void {
  views.set(kind, view);
}

export function surfaceView(kind: SimPrompt['kind']): ComponentType<SurfaceProps> | undefined {
  return views.get(kind);
}
