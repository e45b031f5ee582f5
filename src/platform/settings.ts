/**
 * Deployment settings: fixed when the app is built, never read from a runtime file or the
 * environment by app code. The phone build bakes them into the app config; tools, the preview and
 * tests set them here before anything that reads them is constructed.
 */

import { portSlot } from './port_slot';

export interface DeploymentSettings {
  /** Host name of the brand back-end; tools and tests may give `host:port` for a local server. */
  readonly backendHost: string;
  /** PEM certificates trusted in addition to the platform's roots. */
  readonly extraCaCertificates: readonly string[];
}

export class SettingError extends Error {
  override name = 'SettingError';
}

export const BACKEND_HOST_SETTING = 'KORVANE_BACKEND_HOST';

const deploymentSlot = portSlot<DeploymentSettings>(
  () =>
    new SettingError(
      'Deployment settings have not been configured: call configureDeployment() before starting the app',
    ),
);

export function configureDeployment(settings: DeploymentSettings): void {
  deploymentSlot.install(settings);
}

export function deploymentSettings(): DeploymentSettings {
  return deploymentSlot.get();
}

// RFC 1123 host name: dot-separated labels of letters, digits and inner hyphens.
const LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.endsWith('.') ? text.slice(0, -1).split('.') : text.split('.');
  return labels.every((label) => LABEL.test(label));
}

/**
 * Checks a back-end host setting. The app build accepts a bare host name; the tools accept
 * `host:port` too, for a server on this machine.
 */
export function validateBackendHost(
  value: string | undefined,
  options: { allowPort: boolean } = { allowPort: false },
): string {
  const form = options.allowPort
    ? 'a host name such as api.example.com, optionally followed by :PORT'
    : 'a host name such as api.example.com, without scheme, port, path, user info or whitespace';
  if (value === undefined || value.length === 0) {
    throw new SettingError(`${BACKEND_HOST_SETTING} is not set: expected ${form}`);
  }
  let host = value;
  if (options.allowPort) {
    const match = /^(.*):(\d{1,5})$/.exec(value);
    if (match) {
      const port = Number(match[2]);
      if (port < 1 || port > 65535) {
        throw new SettingError(
          `${BACKEND_HOST_SETTING} has an invalid port in "${value}": expected ${form}`,
        );
      }
      host = match[1] ?? '';
    }
  }
  if (!isHostName(host)) {
    throw new SettingError(`${BACKEND_HOST_SETTING} must be ${form}; got "${value}"`);
  }
  return value;
}

// ---- push service ----------------------------------------------------------------------------

/** The push-service options of one platform, in the form the push client is initialised with. */
export interface PushOptionSet {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

export interface ApplePushOptionSet extends PushOptionSet {
  readonly iosClientId: string;
  readonly iosBundleId: string;
}

export interface AndroidPushOptionSet extends PushOptionSet {
  /** The Android application id; the native configuration needs it, the push client does not. */
  readonly packageName: string;
}

/** One push-service project with its three registered apps. */
export interface PushSettings {
  readonly android: AndroidPushOptionSet;
  readonly ios: ApplePushOptionSet;
  readonly macos: ApplePushOptionSet;
}

/** Path of the JSON file with the push settings, read when the app is built. */
export const PUSH_SETTINGS_SETTING = 'KORVANE_PUSH_SETTINGS';

const FORMS = {
  apiKey: 'an API key as the service issues them: "AIza" and 35 letters, digits, "-" or "_"',
  messagingSenderId: 'the project number (decimal digits)',
  projectId:
    'a project id: 6 to 30 lower-case letters, digits or hyphens, starting with a letter and not ending with a hyphen',
  storageBucket: 'the project id followed by ".appspot.com" or ".firebasestorage.app"',
  iosClientId: 'the sender id, "-", lower-case letters and digits, ".apps.googleusercontent.com"',
  iosBundleId: 'a reverse-domain bundle id such as com.example.app',
  packageName: 'a reverse-domain Android application id such as com.example.app',
} as const;

const API_KEY = /^AIza[0-9A-Za-z_-]{35}$/;
const SENDER_ID = /^[0-9]{1,20}$/;
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

const COMMON_FIELDS = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;
const APPLE_FIELDS = [...COMMON_FIELDS, 'iosClientId', 'iosBundleId'] as const;
const ANDROID_FIELDS = [...COMMON_FIELDS, 'packageName'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSet(
  raw: unknown,
  platform: keyof PushSettings,
  fields: readonly string[],
): Record<string, string> {
  const where = `${PUSH_SETTINGS_SETTING}: ${platform}`;
  if (!isRecord(raw)) {
    throw new SettingError(`${where} is missing: expected an object with ${fields.join(', ')}`);
  }
  const extra = Object.keys(raw).filter((key) => !fields.includes(key));
  if (extra.length > 0) {
    throw new SettingError(
      `${where} has unexpected options ${extra.join(', ')}: expected only ${fields.join(', ')}`,
    );
  }
  const set: Record<string, string> = {};
  for (const field of fields) {
    const value = raw[field];
    if (typeof value !== 'string' || value.length === 0) {
      throw new SettingError(`${where}.${field} is not set: expected text`);
    }
    set[field] = value;
  }
  return set;
}

function check(ok: boolean, where: string, value: string, form: string): void {
  if (!ok) throw new SettingError(`${where} must be ${form}; got "${value}"`);
}

function checkSet(set: Record<string, string>, platform: keyof PushSettings): void {
  const where = (field: string) => `${PUSH_SETTINGS_SETTING}: ${platform}.${field}`;
  const value = (field: string) => set[field] ?? '';
  check(API_KEY.test(value('apiKey')), where('apiKey'), value('apiKey'), FORMS.apiKey);
  const sender = value('messagingSenderId');
  check(SENDER_ID.test(sender), where('messagingSenderId'), sender, FORMS.messagingSenderId);
  const word = platform === 'android' ? 'android' : 'ios';
  check(
    new RegExp(`^1:${sender}:${word}:[0-9a-f]{16,}$`).test(value('appId')),
    where('appId'),
    value('appId'),
    `"1:", the sender id ${sender}, ":${word}:" and lower-case hexadecimal digits`,
  );
  const project = value('projectId');
  check(PROJECT_ID.test(project), where('projectId'), project, FORMS.projectId);
  check(
    new RegExp(`^${escapeRegExp(project)}\\.(appspot\\.com|firebasestorage\\.app)$`).test(
      value('storageBucket'),
    ),
    where('storageBucket'),
    value('storageBucket'),
    FORMS.storageBucket,
  );
  if (platform === 'android') {
    check(
      PACKAGE_NAME.test(value('packageName')),
      where('packageName'),
      value('packageName'),
      FORMS.packageName,
    );
    return;
  }
  check(
    new RegExp(`^${sender}-[0-9a-z]+\\.apps\\.googleusercontent\\.com$`).test(value('iosClientId')),
    where('iosClientId'),
    value('iosClientId'),
    FORMS.iosClientId,
  );
  check(
    BUNDLE_ID.test(value('iosBundleId')),
    where('iosBundleId'),
    value('iosBundleId'),
    FORMS.iosBundleId,
  );
}

/**
 * Checks the push settings: every option in the form the service issues it, and one project
 * (sender, project id and bucket) across the three sets. Exact lengths are not enforced: they
 * differ between real projects.
 */
export function validatePushSettings(raw: unknown): PushSettings {
  if (!isRecord(raw)) {
    throw new SettingError(
      `${PUSH_SETTINGS_SETTING} must name a JSON file with an object of android, ios and macos option sets`,
    );
  }
  const extra = Object.keys(raw).filter((key) => !['android', 'ios', 'macos'].includes(key));
  if (extra.length > 0) {
    throw new SettingError(
      `${PUSH_SETTINGS_SETTING} has unexpected entries ${extra.join(', ')}: expected android, ios and macos`,
    );
  }
  const android = readSet(raw.android, 'android', ANDROID_FIELDS);
  const ios = readSet(raw.ios, 'ios', APPLE_FIELDS);
  const macos = readSet(raw.macos, 'macos', APPLE_FIELDS);
  checkSet(android, 'android');
  checkSet(ios, 'ios');
  checkSet(macos, 'macos');
  for (const field of ['messagingSenderId', 'projectId', 'storageBucket'] as const) {
    for (const [platform, set] of [
      ['ios', ios],
      ['macos', macos],
    ] as const) {
      if (set[field] !== android[field]) {
        throw new SettingError(
          `${PUSH_SETTINGS_SETTING}: ${platform}.${field} must equal android.${field} ("${android[field]}"): all sets belong to one project; got "${set[field]}"`,
        );
      }
    }
  }
  return Object.freeze({
    android: Object.freeze(android) as unknown as AndroidPushOptionSet,
    ios: Object.freeze(ios) as unknown as ApplePushOptionSet,
    macos: Object.freeze(macos) as unknown as ApplePushOptionSet,
  });
}

const pushSlot = portSlot<PushSettings>(
  () =>
    new SettingError(
      'Push settings have not been configured: call configurePushSettings() before starting the app',
    ),
);

export function configurePushSettings(settings: PushSettings): void {
  pushSlot.install(settings);
}

export function pushSettings(): PushSettings {
  return pushSlot.get();
}

// ---- extra trust -------------------------------------------------------------------------------

/** Path of a PEM file with CA certificates trusted beyond the platform's roots (optional). */
export const EXTRA_CA_SETTING = 'KORVANE_EXTRA_CA_CERTIFICATES';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----/g;

/** Splits a PEM bundle into its certificates; text that is not a certificate is refused. */
export function splitPemCertificates(text: string): string[] {
  const blocks = text.match(PEM_BLOCK) ?? [];
  const rest = text.replace(PEM_BLOCK, '').trim();
  if (blocks.length === 0 || rest.length > 0) {
    throw new SettingError(
      `${EXTRA_CA_SETTING} must name a file of PEM certificates ("-----BEGIN CERTIFICATE-----" blocks) and nothing else`,
    );
  }
  return blocks.map((block) => block.replace(/\r\n/g, '\n') + '\n');
}
