import { describe, expect, it, vi } from 'vitest';
import type { Instant } from '../platform/clock';
import type { ScreenContext } from '../screen_context';
import type { Session } from '../services/database_service';
import type { ModalControls } from '../ui/dialogs';
import { ScriptedDialogs } from '../ui/scripted_dialogs';
import { SaveSessionDialogController } from './save_session_dialog_controller';

const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0): Instant => ({
  epochMs: new Date(y, mo - 1, d, h, mi, s).getTime(),
  micros: 0,
});

/** A dialog opened through scripted dialogs, with a clock the test moves and a fake store. */
async function open(startTime: Instant, openedAt: Instant) {
  let now = openedAt;
  const events: string[] = [];
  const stored: Session[] = [];
  const snackBars: string[] = [];
  let insert: (session: Session) => Promise<unknown> = async (session) => {
    stored.push(session);
    events.push('stored');
  };
  const dialogs = new ScriptedDialogs();
  let controls!: ModalControls<void>;
  const closed = dialogs.modal<void>(
    (c) => {
      controls = c;
      return null;
    },
    { backdropDismiss: false },
  );
  void closed.then(() => events.push('removed'));
  dialogs.topModal.render(dialogs.topModal.controls);
  const close = controls.close;
  controls = {
    ...controls,
    close: () => (events.push('close'), close()),
    context: controls.context,
  };
  const controller = new SaveSessionDialogController(
    { filePath: '/logs/MB_SENS_1.csv', startTime, onSaved: () => events.push('onSaved') },
    controls,
    {
      clock: { now: () => now },
      insertSession: (session) => insert(session),
      showSnackBar: (message: string, context: ScreenContext) =>
        context.mounted && snackBars.push(message),
    },
  );
  return {
    controller,
    dialogs,
    stored,
    snackBars,
    events,
    setNow: (instant: Instant) => (now = instant),
    failWith: (f: typeof insert) => (insert = f),
  };
}

describe('default name', () => {
  it.each([
    [local(2024, 3, 7, 9, 5), local(2024, 3, 7, 10, 0), '20240307_0905-1000'],
    [local(2024, 3, 15, 14, 5), local(2024, 3, 15, 15, 32, 59), '20240315_1405-1532'],
    [local(2024, 3, 15, 23, 50), local(2024, 3, 16, 0, 10), '20240315_2350-0010'],
    [local(987, 1, 1, 0, 0), local(987, 1, 1, 0, 0), '9870101_0000-0000'],
  ])('a run started at %j is proposed as %s', async (start, openedAt, expected) => {
    const { controller } = await open(start, openedAt);
    expect(controller.store.state).toEqual({ name: expected, saving: false });
  });
});

describe('saving', () => {
  it('stores the proposed name unchanged, ends at confirmation, closes, then runs the after-save action', async () => {
    const start = local(2024, 3, 7, 9, 5);
    const t = await open(start, local(2024, 3, 7, 10, 0));
    const confirmedAt = { ...local(2024, 3, 7, 10, 3, 12), micros: 417 };
    t.setNow(confirmedAt);
    await t.controller._saveSession();
    expect(t.stored).toHaveLength(1);
    expect(t.stored[0]).toMatchObject({
      name: '20240307_0905-1000',
      filePath: '/logs/MB_SENS_1.csv',
      createdAt: start,
      endedAt: confirmedAt,
      synced: false,
    });
    expect(t.stored[0]!.id).toBeUndefined();
    await Promise.resolve();
    expect(t.events).toEqual(['stored', 'close', 'onSaved', 'removed']);
  });

  it.each([
    ['', '20240315_2350-0012'],
    ['   \t ', '20240315_2350-0012'],
    ['  Tour du lac  ', 'Tour du lac'],
    ['a  b', 'a  b'],
    ['\u00a0x\n', 'x'],
  ])('a typed name of %j is stored as %j', async (typed, expected) => {
    const t = await open(local(2024, 3, 15, 23, 50), local(2024, 3, 16, 0, 10));
    t.controller.setName(typed);
    t.setNow(local(2024, 3, 16, 0, 12));
    await t.controller._saveSession();
    expect(t.stored.map((s) => s.name)).toEqual([expected]);
  });

  it('stores one session when VALIDER is pressed again while saving', async () => {
    const t = await open(local(2024, 3, 7, 9, 5), local(2024, 3, 7, 10, 0));
    let finish!: () => void;
    const insert = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    t.failWith(insert);
    const first = t.controller._saveSession();
    expect(t.controller.store.state.saving).toBe(true);
    t.controller.setName('changed while saving');
    await t.controller._saveSession();
    finish();
    await first;
    expect(insert).toHaveBeenCalledTimes(1);
    expect(t.events.filter((e) => e === 'onSaved')).toHaveLength(1);
    expect(t.controller.store.state.name).toBe('20240307_0905-1000');
  });

  it('shows the error in its own snack bar, stays open and idle, and can then save', async () => {
    const t = await open(local(2024, 3, 7, 9, 5), local(2024, 3, 7, 10, 0));
    t.failWith(async () => {
      throw new Error('database disk image is malformed');
    });
    await t.controller._saveSession();
    expect(t.snackBars).toEqual([
      "Erreur lors de l'enregistrement: database disk image is malformed",
    ]);
    expect(t.controller.store.state.saving).toBe(false);
    expect(t.dialogs.modals).toHaveLength(1);
    expect(t.events).toEqual([]);

    t.failWith(async (session) => void t.stored.push(session));
    t.controller.setName('Retry');
    await t.controller._saveSession();
    expect(t.stored.map((s) => s.name)).toEqual(['Retry']);
    expect(t.events).toEqual(['close', 'onSaved']);
  });

  it.each([
    ['succeeds', async () => {}],
    ['fails', async () => Promise.reject(new Error('locked'))],
  ])(
    'shows nothing and runs no action when the dialog is gone before the save %s',
    async (_case, insert) => {
      const events: string[] = [];
      const context = { mounted: true };
      const controller = new SaveSessionDialogController(
        {
          filePath: '/logs/a.csv',
          startTime: local(2024, 3, 7, 9, 5),
          onSaved: () => events.push('onSaved'),
        },
        { close: () => events.push('close'), context },
        {
          clock: { now: () => local(2024, 3, 7, 10, 0) },
          insertSession: async () => {
            context.mounted = false;
            await insert();
          },
          showSnackBar: (message) => events.push(message),
        },
      );
      await controller._saveSession();
      expect(events).toEqual([]);
    },
  );
});
