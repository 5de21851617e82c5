import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { ManualClock, startTestServer } from '../src/platform/http_test_kit';
import { AndroidHttpClient } from '../src/platform/android/http';
import {
  SERVER_HTTP_TIMEOUT_CODES,
  type ServerHttpOptions,
} from '../src/platform/android/server_http_plugin';
import { FakeServerHttpPlugin } from '../src/platform/android/testing/plugin_fakes';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(`${root}/${path}`, 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const parse = (path: string) => new DOMParser().parseFromString(read(path), 'text/xml');
const manifest = parse('android/app/src/main/AndroidManifest.xml');
const elements = (tag: string): Element[] => Array.from(manifest.getElementsByTagName(tag));
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);
const application = () => elements('application')[0]!;
/** The XML resource a manifest attribute names ("@xml/name"). */
function xmlResource(value: string | null) {
  const name = /^@xml\/(\w+)$/.exec(value ?? '')?.[1];
  expect(name, String(value)).toBeDefined();
  return parse(`android/app/src/main/res/xml/${name}.xml`);
}
const java = (name: string) => read(`android/app/src/main/java/fr/mirabrise/app/${name}.java`);

function permission(name: string): Element {
  const found = elements('uses-permission').filter(
    (e) => attr(e, 'name') === `android.permission.${name}`,
  );
  expect(found, name).toHaveLength(1);
  return found[0]!;
}

describe('Android project', () => {
  it('builds the app id and name that the Capacitor config gives', () => {
    expect(capacitorConfig).toMatchObject({
      appId: 'fr.mirabrise.app',
      appName: 'Mirabrise',
      webDir: 'dist',
      android: { useLegacyBridge: true },
    });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Mirabrise</string>',
    );
    // Android 8 and later: notification channels and the renderer priority are always there.
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 26\b/);
  });

  it('declares every permission logging needs on Android 8 to 15', () => {
    expect(attr(permission('BLUETOOTH_SCAN'), 'usesPermissionFlags')).toBe('neverForLocation');
    for (const legacy of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect(attr(permission(legacy), 'maxSdkVersion'), legacy).toBe('30');
    }
    for (const name of [
      'BLUETOOTH_CONNECT',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'POST_NOTIFICATIONS',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'FOREGROUND_SERVICE_CONNECTED_DEVICE',
      'WAKE_LOCK',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'INTERNET',
    ]) {
      expect(attr(permission(name), 'maxSdkVersion'), name).toBeFalsy();
    }
  });

  it("declares the app's own foreground service with its types, ending with the task", () => {
    const services = elements('service');
    expect(services).toHaveLength(1);
    const service = services[0]!;
    expect(attr(service, 'name')).toBe('.LoggingService');
    expect(java('LoggingService')).toMatch(/public class LoggingService extends Service\b/);
    expect(new Set(attr(service, 'foregroundServiceType')?.split('|'))).toEqual(
      new Set(['location', 'connectedDevice']),
    );
    expect(attr(service, 'exported')).toBe('false');
    expect(attr(service, 'stopWithTask')).toBe('true');
    // Started plainly, never with startForegroundService, whose refused promise ends the app.
    expect(java('LoggingServicePlugin')).toContain('.startService(intent)');
  });

  it('handles every configuration change a ride may meet, so that none re-creates the activity', () => {
    const activity = elements('activity')[0]!;
    expect(new Set(attr(activity, 'configChanges')?.split('|'))).toEqual(
      new Set([
        'mcc',
        'mnc',
        'locale',
        'touchscreen',
        'keyboard',
        'keyboardHidden',
        'navigation',
        'screenLayout',
        'fontScale',
        'uiMode',
        'orientation',
        'density',
        'screenSize',
        'smallestScreenSize',
        'layoutDirection',
        'colorMode',
        'fontWeightAdjustment',
        'grammaticalGender',
      ]),
    );
  });

  it('allows plain HTTP to every host the rider may type, with the system certificates', () => {
    const config = xmlResource(attr(application(), 'networkSecurityConfig'));
    const base = Array.from(config.getElementsByTagName('base-config'));
    expect(base).toHaveLength(1);
    expect(base[0]!.getAttribute('cleartextTrafficPermitted')).toBe('true');
    // A domain rule would take some hosts back out of it.
    expect(config.getElementsByTagName('domain-config')).toHaveLength(0);
    const anchors = Array.from(base[0]!.getElementsByTagName('certificates'));
    expect(anchors.map((c) => c.getAttribute('src'))).toEqual(['system']);
    expect(attr(application(), 'usesCleartextTraffic')).toBeFalsy();
  });

  it('backs up and transfers neither the session database nor the log files', () => {
    expect(attr(application(), 'allowBackup')).toBe('false');
    const rules = xmlResource(attr(application(), 'dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const found = Array.from(rules.getElementsByTagName(section));
      expect(found, section).toHaveLength(1);
      expect(found[0]!.getElementsByTagName('include'), section).toHaveLength(0);
      const excluded = Array.from(found[0]!.getElementsByTagName('exclude')).map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // The WebView's storage (the database) is under root, the log files under external.
      expect(new Set(excluded), section).toEqual(
        new Set(['root:.', 'file:.', 'database:.', 'sharedpref:.', 'external:.']),
      );
    }
  });

  it.each([
    ['ForegroundLocation', 'ForegroundLocationPlugin', 'ForegroundLocationPlugin'],
    ['BluetoothState', 'BluetoothStatePlugin', 'BluetoothStatePlugin'],
    ['LoggingService', 'LoggingServicePlugin', 'LoggingServicePlugin'],
    ['NetworkPolicy', 'NetworkPolicyPlugin', 'NetworkPolicyPlugin'],
    ['ServerHttp', 'ServerHttpPlugin', 'ServerHttpPlugin'],
  ])(
    "registers the app's native plugin %s under the name the web side asks for",
    (name, javaClass, tsType) => {
      const java = read(`android/app/src/main/java/fr/mirabrise/app/${javaClass}.java`);
      expect(java).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`));
      expect(read('src/platform/android/plugins.ts')).toContain(
        `registerPlugin<${tsType}>('${name}')`,
      );
      // Plugins of the app's own must be registered before the bridge starts.
      expect(read('android/app/src/main/java/fr/mirabrise/app/MainActivity.java')).toMatch(
        new RegExp(`registerPlugin\\(${javaClass}\\.class\\);[^]*super\\.onCreate`),
      );
    },
  );

  it("speaks the HTTP plugin's contract on both sides: options, answer and rejection codes", async () => {
    const plugin = java('ServerHttpPlugin');
    const names = (pattern: RegExp) => new Set([...plugin.matchAll(pattern)].map((m) => m[1]));
    const clock = new ManualClock();
    const calls: ServerHttpOptions[] = [];
    const recording = {
      send: async (options: ServerHttpOptions) => {
        calls.push(options);
        return { status: 200, headers: {}, body: '', overLimit: false };
      },
    };
    // An upload sets every option there is.
    await new AndroidHttpClient(recording, clock).send({
      method: 'POST',
      url: 'https://mesures.example/upload',
      headers: { 'X-Code': 'C' },
      multipart: [
        { field: 'file', fileName: 'a.zip', contentType: 'x/y', bytes: new Uint8Array(1) },
      ],
      headersTimeoutMs: 1,
      totalTimeoutMs: 2,
      maxBodyBytes: 3,
      answerAtStatus: true,
    });
    expect(names(/call\.get\w+\("(\w+)"/g)).toEqual(new Set(Object.keys(calls[0]!)));
    const served = await startTestServer((_req, res) => res.end('ok'));
    try {
      const answer = await new FakeServerHttpPlugin(clock).send({
        ...calls[0]!,
        url: served.url,
        answerAtStatus: false,
      });
      expect(names(/result\.put\("(\w+)"/g)).toEqual(new Set(Object.keys(answer)));
    } finally {
      await served.close();
    }
    expect(names(/call\.reject\([^;]*"([A-Z_]+)"\);/g)).toEqual(
      new Set([...Object.values(SERVER_HTTP_TIMEOUT_CODES), 'FAILED']),
    );
  });

  it('has the status-bar icon the notification names', () => {
    expect(read('android/app/src/main/res/drawable/ic_stat_logging.xml')).toContain('<vector');
    expect(java('LoggingService')).toContain('R.drawable.ic_stat_logging');
  });
});
