import { describe, expect, it } from 'vitest';
import { serviceEventGuard } from './service_events';

describe('serviceEventGuard', () => {
  it.each<[string, 'toService' | 'toScreens', string, unknown, boolean]>([
    [
      'a start with both texts',
      'toService',
      'startLogging',
      { deviceName: 'S', csvFilePath: '/f' },
      true,
    ],
    ['a start without payload', 'toService', 'startLogging', undefined, true],
    ['a start whose name is not a text', 'toService', 'startLogging', { deviceName: 1 }, false],
    [
      'a start with an unknown key',
      'toService',
      'startLogging',
      { deviceName: 'S', extra: 'x' },
      false,
    ],
    ['a stop without payload, to the service', 'toService', 'stopService', undefined, true],
    ['a stop without payload, to the screens', 'toScreens', 'stopService', undefined, true],
    ['a status update to the service', 'toService', 'updateUI', { status: 'x' }, false],
    ['a mode event to the screens', 'toScreens', 'setAsForeground', undefined, false],
    ['an unknown name', 'toService', 'startlogging', undefined, false],
    ['an inherited name', 'toService', 'toString', undefined, false],
    [
      'a status update with all its keys',
      'toScreens',
      'updateUI',
      { status: 's', btData: 'b', locationData: 'l', isScanning: false, showToast: '' },
      true,
    ],
    ['a scanning flag as text', 'toScreens', 'updateUI', { isScanning: 'true' }, false],
    ['a payload that is a list', 'toScreens', 'updateUI', ['status'], false],
  ])('%s (%s %s)', (_, direction, name, payload, crosses) => {
    expect(serviceEventGuard[direction](name, payload)).toBe(crosses);
  });
});
