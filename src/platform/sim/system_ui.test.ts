import { describe, expect, it } from 'vitest';
import { ALLOW, DENY, SimPermissions } from './permissions';
import { SimSystemSurfaces, type SimPrompt } from './system_ui';

const prompt = (title: string): SimPrompt => ({
  kind: 'bluetoothOn',
  title,
  message: '',
  buttons: ['Autoriser', 'Refuser'],
});

describe('SimSystemSurfaces', () => {
  it('shows one surface at a time, first asked first shown', async () => {
    const ui = new SimSystemSurfaces();
    const first = ui.ask(prompt('A'));
    const second = ui.ask(prompt('B'));
    expect(ui.current?.title).toBe('A');
    expect(ui.waiting).toBe(1);
    ui.answer('Refuser');
    expect(ui.current?.title).toBe('B');
    ui.answer('Autoriser');
    expect(ui.current).toBeNull();
    expect([await first, await second]).toEqual(['Refuser', 'Autoriser']);
  });

  it.each([
    ['no surface is shown', false, 'Autoriser', /No system surface is shown/],
    [
      'the surface has no such button',
      true,
      'Ne pas autoriser',
      /has no button "Ne pas autoriser"/,
    ],
  ])('pressing a button when %s fails and changes nothing', (_name, asked, label, error) => {
    const ui = new SimSystemSurfaces();
    if (asked) void ui.ask(prompt('A'));
    expect(() => ui.answer(label)).toThrow(error);
    expect(ui.current?.title).toBe(asked ? 'A' : undefined);
  });
});

describe('SimPermissions', () => {
  it.each(['granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const)(
    'a request of a %s kind answers at once, without a prompt',
    async (status) => {
      const ui = new SimSystemSurfaces();
      const permissions = new SimPermissions({ ui, initial: { storage: status } });
      expect(await permissions.request('storage')).toBe(status);
      expect(permissions.requested).toEqual([]);
    },
  );

  it.each([
    [[ALLOW], 'granted'],
    [[DENY], 'denied'],
    [[DENY, DENY], 'permanentlyDenied'],
    [[DENY, ALLOW], 'granted'],
  ])('answers %j leave the kind %s', async (answers, expected) => {
    const ui = new SimSystemSurfaces();
    const permissions = new SimPermissions({ ui });
    let status = '';
    for (const answer of answers) {
      const request = permissions.request('location');
      await ui.next();
      ui.answer(answer);
      status = await request;
    }
    expect(status).toBe(expected);
    expect(await permissions.status('locationWhenInUse')).toBe(expected);
  });

  it('setting a status starts its refusal count again', async () => {
    const ui = new SimSystemSurfaces();
    const permissions = new SimPermissions({ ui });
    const refuse = async () => {
      const request = permissions.request('bluetooth');
      await ui.next();
      ui.answer(DENY);
      return request;
    };
    await refuse();
    permissions.set('bluetooth', 'denied');
    expect(await refuse()).toBe('denied');
  });
});
