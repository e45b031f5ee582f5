/**
 * The native push files React Native Firebase's config plugins copy into the native projects,
 * made from the same push settings as `DefaultFirebaseOptions`, so that the natively initialised
 * default app and the options the app initialises with cannot disagree. They are written into
 * the ignored `.native/` folder at build time and never committed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { type ApplePushOptionSet, type PushSettings } from '../src/platform/settings';

export const NATIVE_DIR = '.native';
export const GOOGLE_SERVICES_JSON = 'google-services.json';
export const GOOGLE_SERVICE_INFO_PLIST = 'GoogleService-Info.plist';

export function googleServicesJson(settings: PushSettings): string {
  const android = settings.android;
  const file = {
    project_info: {
      project_number: android.messagingSenderId,
      project_id: android.projectId,
      storage_bucket: android.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: android.appId,
          android_client_info: { package_name: android.packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: android.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  return JSON.stringify(file, null, 2) + '\n';
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The iOS client id's reversed form, the URL scheme the service pairs with it. */
function reversed(clientId: string): string {
  return clientId.split('.').reverse().join('.');
}

export function googleServiceInfoPlist(set: ApplePushOptionSet): string {
  const strings: [string, string][] = [
    ['CLIENT_ID', set.iosClientId],
    ['REVERSED_CLIENT_ID', reversed(set.iosClientId)],
    ['API_KEY', set.apiKey],
    ['GCM_SENDER_ID', set.messagingSenderId],
    ['PLIST_VERSION', '1'],
    ['BUNDLE_ID', set.iosBundleId],
    ['PROJECT_ID', set.projectId],
    ['STORAGE_BUCKET', set.storageBucket],
  ];
  const booleans: [string, boolean][] = [
    ['IS_ADS_ENABLED', false],
    ['IS_ANALYTICS_ENABLED', false],
    ['IS_APPINVITE_ENABLED', true],
    ['IS_GCM_ENABLED', true],
    ['IS_SIGNIN_ENABLED', true],
  ];
  const body = [
    ...strings.map(([key, value]) => `\t<key>${key}</key>\n\t<string>${escapeXml(value)}</string>`),
    ...booleans.map(([key, value]) => `\t<key>${key}</key>\n\t<${value ? 'true' : 'false'}/>`),
    `\t<key>GOOGLE_APP_ID</key>\n\t<string>${escapeXml(set.appId)}</string>`,
  ].join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n' +
    body +
    '\n</dict>\n</plist>\n'
  );
}

export interface NativePushFiles {
  /** Relative to the project root, as the app config names them. */
  readonly googleServicesFile: string;
  readonly googleServiceInfoPlist: string;
}

/** Writes both files into `<projectRoot>/.native/`. */
export function writeNativePushFiles(projectRoot: string, settings: PushSettings): NativePushFiles {
  const dir = path.join(projectRoot, NATIVE_DIR);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, GOOGLE_SERVICES_JSON), googleServicesJson(settings));
  fs.writeFileSync(path.join(dir, GOOGLE_SERVICE_INFO_PLIST), googleServiceInfoPlist(settings.ios));
  return {
    googleServicesFile: `./${NATIVE_DIR}/${GOOGLE_SERVICES_JSON}`,
    googleServiceInfoPlist: `./${NATIVE_DIR}/${GOOGLE_SERVICE_INFO_PLIST}`,
  };
}
