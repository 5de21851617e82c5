import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { onStart } from './logging_service/engine';
import { main } from './main';
import { setPlatform, type Platform } from './platform';
import type { NotificationChannel } from './platform/notifications';
import type { ServiceConfig } from './platform/service_host';
import { DatabaseService } from './services/database_service';
import { createAppTestPlatform } from './testing/app_test_platform';
import type { UiBinding } from './ui/ui_binding';
import { Utils } from './utils';

const realRequestPermissions = Utils.requestPermissions;

afterEach(() => {
  Utils.requestPermissions = realRequestPermissions;
});

/** Fakes of every port start-up touches, recording each step in one log. */
function startUpFakes(withAndroid: boolean) {
  const log: string[] = [];
  let answerPermissions = () => {};
  const channels: NotificationChannel[] = [];
  const configs: ServiceConfig[] = [];
  Utils.requestPermissions = () => {
    log.push('permissions asked');
    return new Promise<void>((resolve) => {
      answerPermissions = () => {
        log.push('permissions answered');
        resolve();
      };
    });
  };
  const platform = {
    // Never settles: start-up must not wait for it.
    ble: {
      setLogLevel: (level: string) => (log.push(`log level ${level}`), new Promise(() => {})),
    },
    notifications: {
      android: withAndroid
        ? {
            async createNotificationChannel(channel: NotificationChannel) {
              log.push('channel');
              channels.push(channel);
            },
          }
        : null,
    },
    serviceHost: {
      async configure(config: ServiceConfig) {
        log.push('configure');
        configs.push(config);
      },
      startService: async () => void log.push('service started'),
    },
  };
  const binding: UiBinding = {
    async initialize() {
      log.push('ui ready');
      setPlatform(platform as unknown as Platform);
    },
    showRoot: () => void log.push('root shown'),
  };
  return { log, channels, configs, binding, answer: () => answerPermissions() };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('main', () => {
  it.each([
    [true, ['ui ready', 'log level none', 'channel', 'permissions asked']],
    [false, ['ui ready', 'log level none', 'permissions asked']],
  ])(
    'with Android notifications %s: runs the steps in order, root last',
    async (withAndroid, beforeAnswers) => {
      const fakes = startUpFakes(withAndroid);
      const done = main(fakes.binding);
      await flush();
      // Nothing past the permissions happens while a prompt is still unanswered.
      expect(fakes.log).toEqual(beforeAnswers);
      fakes.answer();
      await done;
      expect(fakes.log).toEqual([
        ...beforeAnswers,
        'permissions answered',
        'configure',
        'root shown',
      ]);
    },
  );

  it('registers the service with the configured values, without starting it', async () => {
    const fakes = startUpFakes(true);
    const done = main(fakes.binding);
    await flush();
    fakes.answer();
    await done;
    expect(fakes.configs).toEqual([
      {
        entry: onStart,
        autoStart: false,
        autoStartOnBoot: true,
        isForegroundMode: true,
        notificationChannelId: 'my_app_service',
        initialNotificationTitle: 'Sensor data logger',
        initialNotificationContent: 'Initializing...',
        foregroundServiceNotificationId: 888,
      },
    ]);
    expect(fakes.channels).toEqual([
      {
        id: 'my_app_service',
        name: 'Sensor data logger',
        description: 'This channel is used for the sensor data logging',
        importance: 'low',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        groupId: null,
      },
    ]);
    expect(fakes.log).not.toContain('service started');
  });

  it('once the root shows, stores the runs left without a session and tells how many', async () => {
    const app = await createAppTestPlatform();
    try {
      const header = 'Timestamp,Temperature,Humidity,Latitude,Longitude,Accuracy\n';
      // Its one row taken at 14:05, local time.
      const at = new Date(2025, 5, 15, 14, 5).toISOString();
      await writeFile(
        `${app.logDir}/MB_SENS_01_2025-06-15T14-05-00.000.csv`,
        `${header}${at},21.50,48.00,45.76,4.83,3.90\n`,
      );
      await writeFile(`${app.logDir}/notes.csv`, 'a,b\n');
      const log: string[] = [];
      Utils.requestPermissions = async () => undefined;
      await main({
        initialize: async () => undefined,
        showRoot: () => void log.push(`root shown, ${app.toasts.messages.length} notices`),
      });
      expect(log).toEqual(['root shown, 0 notices']);
      expect(app.toasts.messages).toEqual(['1 session récupérée']);
      const sessions = await DatabaseService.instance.getAllSessions(true);
      expect(sessions.map((s) => s.name)).toEqual(['20250615_1405-1405']);
    } finally {
      await app.dispose();
    }
  });

  it('a failing permission interface stops start-up before the host is configured', async () => {
    const fakes = startUpFakes(false);
    Utils.requestPermissions = () => Promise.reject(new Error('no permission interface'));
    await expect(main(fakes.binding)).rejects.toThrow('no permission interface');
    expect(fakes.log).toEqual(['ui ready', 'log level none']);
  });
});
