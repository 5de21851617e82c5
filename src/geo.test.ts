import { describe, expect, it } from 'vitest';
import { distanceM } from './geo';

describe('distanceM', () => {
  it('measures a degree of latitude and a short street', () => {
    expect(distanceM({ latitude: 45, longitude: 4 }, { latitude: 46, longitude: 4 })).toBeCloseTo(
      111_195,
      -1,
    );
    expect(
      distanceM({ latitude: 45.7578, longitude: 4.832 }, { latitude: 45.7578, longitude: 4.8321 }),
    ).toBeCloseTo(7.78, 1);
  });
});
