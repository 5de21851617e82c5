import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../ui/scripted_dialogs';
import { openSaveSessionDialog } from './save_session_dialog';
import type { SaveSessionDialogController } from './save_session_dialog_controller';

describe('openSaveSessionDialog', () => {
  it('opens a modal a tap outside cannot close, keeping one controller across redraws', async () => {
    const dialogs = new ScriptedDialogs();
    const saved: string[] = [];
    const closed = openSaveSessionDialog(
      dialogs,
      {
        filePath: '/logs/a.csv',
        startTime: { epochMs: new Date(2024, 2, 7, 9, 5).getTime(), micros: 0 },
        onSaved: () => saved.push('saved'),
      },
      {
        clock: { now: () => ({ epochMs: new Date(2024, 2, 7, 10, 0).getTime(), micros: 0 }) },
        insertSession: async () => 1,
        showSnackBar: () => {},
      },
    );
    const modal = dialogs.topModal;
    expect(modal.options).toEqual({ backdropDismiss: false, label: 'Enregistrement des données' });
    expect(() => modal.dismiss()).toThrow();
    const controllerOf = () =>
      (modal.render(modal.controls) as ReactElement<{ controller: SaveSessionDialogController }>)
        .props.controller;
    const controller = controllerOf();
    controller.setName('edited');
    expect(controllerOf()).toBe(controller);
    expect(controllerOf().store.state.name).toBe('edited');

    await controller._saveSession();
    await closed;
    expect(saved).toEqual(['saved']);
    expect(dialogs.modals).toHaveLength(0);
  });
});
