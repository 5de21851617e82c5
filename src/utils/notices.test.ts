import { expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { ScreenScope } from '../screen_context';
import { showSnackBar } from './notices';

it.each([
  ['a shown screen', true, 'Données supprimées', [['Données supprimées', 'long', 'bottom']]],
  ['a shown screen, empty text kept', true, '', [['', 'long', 'bottom']]],
  ['a removed screen', false, 'Données supprimées', []],
])('a notice on behalf of %s', (_name, shown, message, expected) => {
  const shownToasts: string[][] = [];
  setPlatform({
    toasts: {
      show: (m: string, o: { duration: string; position: string }) =>
        shownToasts.push([m, o.duration, o.position]),
    },
  } as unknown as Platform);
  const screen = new ScreenScope();
  if (!shown) screen.dispose();
  showSnackBar(message, screen);
  expect(shownToasts).toEqual(expected);
});
