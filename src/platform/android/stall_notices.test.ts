import { expect, it } from 'vitest';
import { stallNotice, watchStalls } from './stall_notices';
import { FakeLoggingServicePlugin } from './testing/plugin_fakes';

const at = (h: number, m: number, s: number) => new Date(2024, 4, 1, h, m, s).getTime();

it.each([
  [[], null],
  [
    [{ start: at(14, 2, 10), end: at(14, 5, 40) }],
    "La journalisation a été interrompue de 14:02:10 à 14:05:40 : aucune mesure n'a été enregistrée pendant ce temps.",
  ],
  [
    [{ start: at(9, 0, 5), end: at(9, 1, 0) }, { start: at(9, 30, 0) }],
    "La journalisation a été interrompue de 09:00:05 à 09:01:00, à partir de 09:30:00, jusqu'à l'arrêt de l'application : aucune mesure n'a été enregistrée pendant ce temps.",
  ],
])('the notice of the stalls %j', (stalls, text) => {
  expect(stallNotice(stalls)).toBe(text);
});

it('tells the recorded stalls once at start-up and at each return, never twice', async () => {
  const plugin = new FakeLoggingServicePlugin();
  plugin.stalls = [{ start: at(10, 0, 0), end: at(10, 0, 45) }];
  const shown: string[] = [];
  let resume = () => undefined as void;
  watchStalls({
    takeStalls: () => plugin.takeStalls(),
    onResume: (listener) => (resume = listener),
    show: (text) => shown.push(text),
  });
  await Promise.resolve();
  expect(shown).toHaveLength(1);
  resume();
  await Promise.resolve();
  expect(shown).toHaveLength(1);
  plugin.stalls = [{ start: at(11, 0, 0) }];
  resume();
  await Promise.resolve();
  expect(shown[1]).toContain("à partir de 11:00:00, jusqu'à l'arrêt de l'application");
});
