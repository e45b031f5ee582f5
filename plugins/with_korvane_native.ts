/**
 * Config plugins for the phone builds: what the native projects need beyond the libraries' own
 * plugins.
 *
 * - Android keeps exactly one FCM `MESSAGING_EVENT` service, React Native Firebase's: the one
 *   that expo-notifications' library manifest brings is removed at manifest merge.
 * - The "launch_background" drawable, the small icon every notification names, and the default
 *   icon of expo-notifications and of FCM pointing at it.
 * - A network security configuration that trusts the extra CA certificates of the deployment, if
 *   it sets any (Android only; iOS is not offered extra trust, and the build says so).
 * - English (United States) as the one localisation on both platforms.
 * - iOS: pods as dynamic frameworks, which React Native Firebase's Swift-package Firebase needs.
 */
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
  withPlugins,
  withPodfileProperties,
  withXcodeProject,
  WarningAggregator,
} from 'expo/config-plugins';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const EXPO_MESSAGING_SERVICE =
  'expo.modules.notifications.service.ExpoFirebaseMessagingService';
export const SMALL_ICON = 'launch_background';
export const NETWORK_SECURITY_CONFIG = 'network_security_config';
export const LOCALES_CONFIG = 'locales_config';
export const LOCALE = 'en-US';

const ICON_META_DATA = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
];

// A white bell on transparency: Android draws small icons from their alpha channel only.
export const LAUNCH_BACKGROUND_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M12,22c1.1,0 2,-0.9 2,-2h-4c0,1.1 0.9,2 2,2zM18,16v-5c0,-3.07 -1.63,-5.64 -4.5,-6.32V4c0,-0.83 -0.67,-1.5 -1.5,-1.5s-1.5,0.67 -1.5,1.5v0.68C7.64,5.36 6,7.92 6,11v5l-2,2v1h16v-1l-2,-2z"/>
</vector>
`;

export function extraCaResourceName(index: number): string {
  return `korvane_extra_ca_${index}`;
}

/**
 * The trust configuration: the system roots and the deployment's extra CAs. A configuration file
 * makes Android ignore the manifest's cleartext switch, so debug builds get their own copy that
 * still lets the development server's plain HTTP through; release builds allow no cleartext.
 */
export function networkSecurityConfigXml(
  certificateCount: number,
  variant: 'release' | 'debug' = 'release',
): string {
  const extra = Array.from(
    { length: certificateCount },
    (_, index) => `      <certificates src="@raw/${extraCaResourceName(index)}" />`,
  ).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${variant === 'debug' ? 'true' : 'false'}">
    <trust-anchors>
      <certificates src="system" />
${extra}
    </trust-anchors>
  </base-config>
</network-security-config>
`;
}

export const LOCALES_CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
  <locale android:name="${LOCALE}" />
</locale-config>
`;

function writeResource(
  projectRoot: string,
  folder: string,
  name: string,
  text: string,
  sourceSet: 'main' | 'debug' = 'main',
): void {
  const dir = path.join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}

const withSingleMessagingService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ??= []);
    if (!services.some((service) => service.$['android:name'] === EXPO_MESSAGING_SERVICE)) {
      services.push({
        $: { 'android:name': EXPO_MESSAGING_SERVICE, 'tools:node': 'remove' },
      } as (typeof services)[number]);
    }
    return mod;
  });

const withSmallIcon: ConfigPlugin = (config) => {
  const withDrawable = withDangerousMod(config, [
    'android',
    (mod) => {
      writeResource(
        mod.modRequest.projectRoot,
        'drawable',
        `${SMALL_ICON}.xml`,
        LAUNCH_BACKGROUND_XML,
      );
      return mod;
    },
  ]);
  return withAndroidManifest(withDrawable, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    for (const name of ICON_META_DATA) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        name,
        `@drawable/${SMALL_ICON}`,
        'resource',
      );
    }
    return mod;
  });
};

const withExtraTrust: ConfigPlugin<readonly string[]> = (config, certificates) => {
  if (certificates.length === 0) return config;
  const withWarning = withInfoPlist(config, (mod) => {
    WarningAggregator.addWarningIOS(
      'extraCaCertificates',
      'Extra CA certificates are trusted on Android only; the iOS build trusts the system roots alone.',
    );
    return mod;
  });
  const withFiles = withDangerousMod(withWarning, [
    'android',
    (mod) => {
      const root = mod.modRequest.projectRoot;
      certificates.forEach((pem, index) =>
        writeResource(root, 'raw', `${extraCaResourceName(index)}.pem`, pem),
      );
      const file = `${NETWORK_SECURITY_CONFIG}.xml`;
      writeResource(root, 'xml', file, networkSecurityConfigXml(certificates.length));
      writeResource(
        root,
        'xml',
        file,
        networkSecurityConfigXml(certificates.length, 'debug'),
        'debug',
      );
      return mod;
    },
  ]);
  return withAndroidManifest(withFiles, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return mod;
  });
};

const withEnglishUs: ConfigPlugin = (config) => {
  const withAndroidFile = withDangerousMod(config, [
    'android',
    (mod) => {
      writeResource(mod.modRequest.projectRoot, 'xml', `${LOCALES_CONFIG}.xml`, LOCALES_CONFIG_XML);
      return mod;
    },
  ]);
  const withAndroid = withAndroidManifest(withAndroidFile, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    (application.$ as Record<string, string>)['android:localeConfig'] = `@xml/${LOCALES_CONFIG}`;
    return mod;
  });
  const withPlist = withInfoPlist(withAndroid, (mod) => {
    mod.modResults.CFBundleDevelopmentRegion = LOCALE;
    mod.modResults.CFBundleLocalizations = [LOCALE];
    return mod;
  });
  return withXcodeProject(withPlist, (mod) => {
    const project = mod.modResults.getFirstProject().firstProject as {
      developmentRegion?: string;
      knownRegions?: string[];
    };
    // the project file quotes values with a hyphen; Base stays for base-internationalised files
    project.developmentRegion = `"${LOCALE}"`;
    project.knownRegions = [`"${LOCALE}"`, 'Base'];
    return mod;
  });
};

const withDynamicFrameworks: ConfigPlugin = (config) =>
  withPodfileProperties(config, (mod) => {
    mod.modResults['ios.useFrameworks'] = 'dynamic';
    return mod;
  });

export interface KorvaneNativeProps {
  readonly extraCaCertificates: readonly string[];
}

export const withKorvaneNative: ConfigPlugin<KorvaneNativeProps> = (config, props) =>
  withPlugins(config, [
    withSingleMessagingService,
    withSmallIcon,
    [withExtraTrust, props.extraCaCertificates],
    withEnglishUs,
    withDynamicFrameworks,
  ]);
