import { describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNEL } from '../../main';
import {
  AndroidForegroundService,
  AndroidNotificationChannels,
  NO_SERVICE_TYPE,
  SERVICE_TYPE_CONNECTED_DEVICE,
  SERVICE_TYPE_LOCATION,
} from './foreground_service';
import { FakeForegroundServicePlugin, FakeLoggingServicePlugin } from './testing/plugin_fakes';

const NOTIFICATION = {
  id: 888,
  channelId: 'my_app_service',
  title: 'Sensor data logger',
  content: 'Initializing...',
};

function surface(
  plugin: FakeLoggingServicePlugin,
  types = SERVICE_TYPE_LOCATION | SERVICE_TYPE_CONNECTED_DEVICE,
) {
  const errors: string[] = [];
  const service = new AndroidForegroundService({
    plugin,
    serviceTypes: async () => types,
    onError: (e) => errors.push(e.message),
  });
  return { service, errors };
}

describe('Android foreground service', () => {
  it('starts the service with the notification values and both service types', async () => {
    const plugin = new FakeLoggingServicePlugin();
    const { service, errors } = surface(plugin);
    service.show(NOTIFICATION);
    await service.settled();
    expect(plugin.running).toEqual({
      id: 888,
      title: 'Sensor data logger',
      body: 'Initializing...',
      channelId: 'my_app_service',
      serviceTypes: 24,
    });
    expect(errors).toEqual([]);
  });

  it('starts once however often it is shown, and stops only the service it started', async () => {
    const plugin = new FakeLoggingServicePlugin();
    const { service } = surface(plugin);
    service.hide(888);
    service.show(NOTIFICATION);
    service.show(NOTIFICATION);
    service.hide(7);
    service.hide(888);
    service.hide(888);
    service.show(NOTIFICATION);
    await service.settled();
    expect(plugin.calls).toEqual(['start 888', 'stop', 'start 888']);
  });

  it.each([
    [
      'Android refuses the start',
      'Starting FGS with type location targetSDK=36 requires permissions: ACCESS_FINE_LOCATION',
      24,
      "Android a refusé le service d'enregistrement : Starting FGS with type location targetSDK=36 requires permissions: ACCESS_FINE_LOCATION",
    ],
    ['no type can be granted', null, 0, NO_SERVICE_TYPE],
  ])(
    'a start fails with the reason when %s; a show tells it, and a later one tries again',
    async (_case, refusal, types, reason) => {
      const plugin = new FakeLoggingServicePlugin();
      plugin.refuse = refusal;
      const { service, errors } = surface(plugin, types);
      await expect(service.start(NOTIFICATION)).rejects.toThrow(reason);
      service.show(NOTIFICATION);
      await service.settled();
      expect(errors).toEqual([reason]);
      expect(plugin.running).toBeNull();
      plugin.refuse = null;
      service.show(NOTIFICATION);
      await service.settled();
      expect(plugin.running === null).toBe(types === 0);
    },
  );
});

describe('Android notification channels', () => {
  it("creates the logging service's channel with low importance", async () => {
    const plugin = new FakeForegroundServicePlugin();
    await new AndroidNotificationChannels(plugin).createNotificationChannel(NOTIFICATION_CHANNEL);
    expect(plugin.channels).toEqual([
      {
        id: 'my_app_service',
        name: 'Sensor data logger',
        description: 'This channel is used for the sensor data logging',
        importance: 2,
      },
    ]);
  });
});
