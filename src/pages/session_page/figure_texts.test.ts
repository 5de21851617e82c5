import { expect, it } from 'vitest';
import { parseSessionCsv } from '../../session_analysis/session_rows';
import { sessionFigures } from '../../session_analysis/session_figures';
import { GAP_RIDE, HEADER_ONLY, file } from '../../session_analysis/test_rides';
import { distanceText, figureLines, shareText, spanText } from './figure_texts';
import { legendGradient, stepColour, stepOf, STEPS } from '../../session_analysis/colour_scale';

const lines = (csv: string) =>
  Object.fromEntries(
    figureLines(sessionFigures(parseSessionCsv(csv))).map((l) => [l.label, l.value]),
  );

it('shows a ride in the forms of the sessions list and of the log file', () => {
  const start = new Date(Date.UTC(2024, 4, 1, 12));
  const local = (d: Date) =>
    [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  expect(lines(GAP_RIDE)).toEqual({
    Date: `${String(start.getDate()).padStart(2, '0')}/05/2024`,
    Début: local(start),
    Fin: local(new Date(start.getTime() + 4123)),
    Durée: '4 s',
    Distance: '25 m',
    // Rows 0 to 1 (11 m in 1 s) and 3 to 4 (14 m in 1.123 s) are faster than a walk.
    'Temps en mouvement': '2 s',
    'Vitesse moyenne': '21.6 km/h',
    Lignes: '5',
    'Lignes sans position': '1 (20 %)',
    'Capteur non prêt ou illisible': '3',
    Température: 'min 20.00 · moy. 21.00 · max 22.00 °C',
    Humidité: 'min 50.00 · moy. 51.00 · max 52.00 %',
  });
});

it('shows dashes and "aucune valeur" for a file without rows, and counts unreadable lines', () => {
  expect(lines(HEADER_ONLY)).toMatchObject({
    Date: '—',
    Durée: '—',
    Distance: '0 m',
    Température: 'aucune valeur',
  });
  expect(lines(file('garbage', '2024-05-01T12:00:00.000Z,1.00,2.00,N/A,N/A,N/A'))).toMatchObject({
    Lignes: '1',
    'Lignes illisibles': '1',
  });
});

it('says where the clock went back, beside times that are the clock’s', () => {
  const shown = lines(
    file(
      '2024-05-01T12:00:00.000Z,20.00,50.00,45.0,4.0,3.00',
      '2024-05-01T12:50:10.000Z,20.00,50.00,45.0,4.0,3.00',
      '2024-05-01T11:54:20.000Z,20.00,50.00,45.0,4.0,3.00',
      '2024-05-01T11:58:30.000Z,20.00,50.00,45.0,4.0,3.00',
    ),
  );
  const at = new Date(Date.UTC(2024, 4, 1, 12, 50, 10));
  const local = [at.getHours(), at.getMinutes(), at.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
  expect(shown).toMatchObject({
    Durée: '54 min 20 s',
    'Horloge du téléphone': `reculée de 55 min 50 s à ${local}`,
  });
});

it.each([
  [0, '0 s'],
  [44_999, '44 s'],
  [104_000, '1 min 44 s'],
  [3_599_999, '59 min 59 s'],
  [3_600_000, '1 h 00 min'],
  [5_225_000, '1 h 27 min'],
  [-5_000, '0 s'],
])('a span of %d ms reads %s', (ms, text) => {
  expect(spanText(ms)).toBe(text);
});

it.each([
  [0, 100, '0'],
  [12, 400, '12 (3 %)'],
  [1, 1000, '1 (< 1 %)'],
  [999, 1000, '999 (> 99 %)'],
  [5, 5, '5 (100 %)'],
])('%d rows of %d read %s', (count, of, text) => {
  expect(shareText(count, of)).toBe(text);
});

it.each([
  [0, '0 m'],
  [999.4, '999 m'],
  [1000, '1.00 km'],
  [8834.6, '8.83 km'],
])('distance %d m reads %s', (metres, text) => {
  expect(distanceText(metres)).toBe(text);
});

it('puts the minimum in the first step, the maximum in the last, a missing value in grey', () => {
  expect(stepOf(10, 10, 20)).toBe(0);
  expect(stepOf(20, 10, 20)).toBe(STEPS - 1);
  expect(stepOf(15, 10, 20)).toBe(STEPS / 2);
  expect(stepOf(NaN, 10, 20)).toBe(-1);
  // A ride at one temperature throughout sits in the middle of the scale.
  expect(stepOf(12, 12, 12)).toBe(STEPS / 2);
  expect(stepColour('temperature', -1)).toBe('#9e9e9e');
  expect(new Set(Array.from({ length: STEPS }, (_, s) => stepColour('temperature', s))).size).toBe(
    STEPS,
  );
  expect(legendGradient('humidity')).toMatch(
    /^linear-gradient\(to right, (#[0-9a-f]{6}(, )?){16}\)$/,
  );
});
