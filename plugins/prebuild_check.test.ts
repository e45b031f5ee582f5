/**
 * The phone builds cannot be compiled here, but what Expo's prebuild generates for them can be
 * checked: the project is copied to a temporary directory (node_modules linked, not copied),
 * prebuilt offline with the example settings, and the native projects are read back.
 */
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';

import example from '../config/push.example.json';
import { DefaultFirebaseOptions } from '../src/firebase_options';
import { type HostPlatform, installHostPlatform } from '../src/platform/host_platform';
import { type FirebaseOptions } from '../src/platform/push_client';
import { configurePushSettings, validatePushSettings } from '../src/platform/settings';
import { createCertificateAuthority } from '../src/platform/node/local_ca';

/**
 * Directory above this one, so git, the CLIs and node_modules are found whatever directory Jest is
 * started from.
 */
const PROJECT_ROOT = path.resolve(__dirname, '..');
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';
const RNF_MESSAGING_SERVICE = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
/**
 * Spelt out here instead of imported from the plugin, which exports the same name: a wrong value
 * there then fails the comparison and cannot match itself.
 */
const EXPO_MESSAGING_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

// one prebuild takes a few seconds; the copy and the autolinking queries add a few more
jest.setTimeout(180_000);

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Xml = Record<string, unknown>;

/**
 * Runs a script with the Node binary that runs the tests and resolves to its standard output. A
 * failure rejects with the arguments and the child's standard error, since the exit message alone
 * would not say what prebuild disliked.
 */
function run(
  cwd: string,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<string> {
  // A fresh object, so neither the additions nor the deletion below touch the environment of the
  // test process itself.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  // A CA setting in the developer's shell would otherwise reach the first prebuild, and the check
  // that there is no trust configuration would fail. The CA suite still gets its value through,
  // because env is spread after this object.
  delete childEnv.KORVANE_EXTRA_CA_CERTIFICATES;
  return new Promise((resolve, reject) => {
    // No shell is involved, so arguments need no quoting. Node kills a child whose output passes
    // maxBuffer, and the default of 1 MiB could cut off a long autolinking answer, hence 64 MiB.
    execFile(
      process.execPath,
      args,
      { cwd, env: { ...childEnv, ...env }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${args.join(' ')} failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

/** The project's own files (tracked or not ignored), without node_modules, which is linked. */
async function copyProject(): Promise<string> {
  // With -z git ends each name with a NUL and leaves unusual characters unquoted, so the names can
  // be used as paths directly. Listing --others as well takes in new files that are not committed
  // yet.
  const listing = await new Promise<string>((resolve, reject) =>
    execFile(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
      { cwd: PROJECT_ROOT, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-prebuild-'));
  // The listing ends with a NUL, so "a\0b\0" splits into "a", "b" and an empty string, which the
  // next line skips.
  for (const file of listing.split('\0')) {
    if (file === '' || file.startsWith('node_modules/')) continue;
    const from = path.join(PROJECT_ROOT, file);
    // git still lists a tracked file that has been deleted from the working tree, and copying it
    // would throw.
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  // The link shares the installed packages with the real project, so nothing run in the copy may
  // write below node_modules. Removing the copy later deletes the link and leaves its target
  // alone.
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * Both command line tools are resolved from the real project, so the installed versions run, while
 * the working directory given to run makes them act on the copy.
 */
const expoCli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
const autolinkingCli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', {
  paths: [PROJECT_ROOT],
});

/**
 * Generates the native projects in the copy. --clean discards the native folders of an earlier
 * run, which lets the second suite reuse the same copy; --no-install leaves out package and pod
 * installation. Values in env come last and win over the two defaults.
 */
async function prebuild(copy: string, platform: 'all' | 'android', env: Record<string, string>) {
  await run(copy, [expoCli, 'prebuild', '--no-install', '--clean', '--platform', platform], {
    KORVANE_BACKEND_HOST: 'api.example.com',
    KORVANE_PUSH_SETTINGS: 'config/push.example.json',
    ...env,
  });
}

function read(root: string, file: string): string {
  return fs.readFileSync(path.join(root, file), 'utf8');
}

/** What the app initialises the push client with on a platform, from the same settings. */
function appOptions(platform: HostPlatform): FirebaseOptions {
  // Settings and platform are both put in place before the options are read. They are installed
  // for the whole test process, so a later call with another platform replaces them; callers keep
  // the returned options and do not read currentPlatform again.
  configurePushSettings(validatePushSettings(example));
  installHostPlatform(platform);
  return DefaultFirebaseOptions.currentPlatform;
}

function lines(pem: string): string {
  // Line endings and outer blank space may change when a certificate is joined into a bundle and
  // written out again; only the PEM text itself is compared.
  return pem.replace(/\r\n/g, '\n').trim();
}

function application(manifest: Manifest) {
  return AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
}

function messagingServices(manifest: Manifest): { name: string; node?: string }[] {
  // A library manifest may have no application element or no services, which counts as an empty
  // list here.
  const services = (manifest.manifest.application?.[0]?.service ?? []) as unknown as {
    $: Record<string, string>;
    'intent-filter'?: { action?: { $: Record<string, string> }[] }[];
  }[];
  // A service counts when at least one of its intent filters names the messaging action. An entry
  // without filters is left out, which includes the bare removal entry that the plugin adds.
  return services
    .filter((service) =>
      (service['intent-filter'] ?? []).some((filter) =>
        (filter.action ?? []).some((action) => action.$['android:name'] === MESSAGING_EVENT),
      ),
    )
    .map((service) => ({ name: service.$['android:name'] ?? '' }));
}

function removedServices(manifest: Manifest): string[] {
  const services = (manifest.manifest.application?.[0]?.service ?? []) as unknown as {
    $: Record<string, string>;
  }[];
  // These entries declare no service of their own: tools:node="remove" tells Gradle's manifest
  // merger to drop the service of that name coming from a library.
  return services
    .filter((service) => service.$['tools:node'] === 'remove')
    .map((service) => service.$['android:name'] ?? '');
}

/** The namespace a library's relative class names (".Service") resolve against. */
function libraryNamespace(sourceDir: string, manifest: Manifest): string {
  // A package attribute in the manifest wins; the Gradle scripts are searched only when there is
  // none.
  const fromManifest = (manifest.manifest.$ as Record<string, string | undefined> | undefined)
    ?.package;
  if (fromManifest) return fromManifest;
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(sourceDir, name);
    if (!fs.existsSync(file)) continue;
    // Accepts both ways of writing it, namespace "a.b" and namespace = "a.b", with either kind of
    // quote; the captured group is a.b.
    const match = /namespace\s*=?\s*["']([^"']+)["']/.exec(fs.readFileSync(file, 'utf8'));
    if (match?.[1]) return match[1];
  }
  return '';
}

/** Android library folders that autolinking builds into the app, as Gradle would include them. */
async function linkedAndroidLibraries(copy: string): Promise<string[]> {
  // Expo modules and plain React Native libraries are found by two separate autolinking queries,
  // so both answers are needed to see every linked manifest. One Expo module can hold several
  // Gradle projects.
  const expoModules = JSON.parse(
    await run(copy, [autolinkingCli, 'resolve', '--json', '--platform', 'android']),
  ) as { modules: { projects: { sourceDir: string }[] }[] };
  const reactNative = JSON.parse(
    await run(copy, [autolinkingCli, 'react-native-config', '--json', '--platform', 'android']),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  // A React Native library without an Android part has null or nothing under android; the type
  // guard drops it.
  return [
    ...expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(reactNative.dependencies)
      .map((dependency) => dependency.platforms.android?.sourceDir)
      .filter((dir): dir is string => typeof dir === 'string'),
  ];
}

/**
 * Shared by both suites: the second one prebuilds over the output of the first, so they depend on
 * running in the order they are written.
 */
let copy: string;

beforeAll(async () => {
  copy = await copyProject();
});

afterAll(() => {
  // Still undefined if copying failed, in which case there is nothing known to remove.
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
});

describe('expo prebuild with the example settings', () => {
  let manifest: Manifest;

  beforeAll(async () => {
    await prebuild(copy, 'all', {});
    // This is the app's own manifest before Gradle merges the libraries into it, so removal
    // entries are still visible and library services are not.
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(copy, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  describe('android', () => {
    it("keeps React Native Firebase's FCM service as the only one after the manifest merge", async () => {
      // Repeats by hand the part of Gradle's merge that matters: collect the messaging services of
      // the app and of each linked library, then take away the names the app marks for removal.
      const found: string[] = messagingServices(manifest).map((service) => service.name);
      for (const sourceDir of await linkedAndroidLibraries(copy)) {
        const file = path.join(sourceDir, 'src/main/AndroidManifest.xml');
        if (!fs.existsSync(file)) continue;
        const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
        const namespace = libraryNamespace(sourceDir, library);
        for (const { name } of messagingServices(library)) {
          // A relative name is completed with its library's namespace: ".Service" in "a.b" becomes
          // "a.b.Service". Without that it could not match the full name in a removal entry.
          found.push(name.startsWith('.') ? namespace + name : name);
        }
      }
      // without the removal there would be two services competing for every message
      expect(found.sort()).toEqual([EXPO_MESSAGING_SERVICE, RNF_MESSAGING_SERVICE].sort());
      const removed = removedServices(manifest);
      // Comparing the whole list, not just looking for one name, also fails when a newly linked
      // library brings another messaging service.
      expect(found.filter((name) => !removed.includes(name))).toEqual([RNF_MESSAGING_SERVICE]);
    });

    it('asks for the notification permission', () => {
      const permissions = (manifest.manifest['uses-permission'] ?? []).map(
        (permission) => permission.$['android:name'],
      );
      expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
    });

    it('carries the "launch_background" drawable and makes it the notification icon', async () => {
      const drawable = (await XML.readXMLAsync({
        path: path.join(copy, 'android/app/src/main/res/drawable/launch_background.xml'),
      })) as Xml;
      // The parsed object is keyed by its root element, so this shows that the file is a vector
      // drawable.
      expect(Object.keys(drawable)).toEqual(['vector']);
      for (const name of [
        'expo.modules.notifications.default_notification_icon',
        'com.google.firebase.messaging.default_notification_icon',
      ]) {
        // Gives an index into the meta-data list, negative when the entry is absent, so it is
        // checked before being used.
        const item = AndroidConfig.Manifest.findMetaDataItem(application(manifest), name);
        expect(item).toBeGreaterThanOrEqual(0);
        const metaData = application(manifest)['meta-data']?.[item];
        expect(metaData?.$['android:resource']).toBe('@drawable/launch_background');
      }
    });

    it('builds the app under the application id with the google-services.json of the settings', () => {
      const services = JSON.parse(read(copy, 'android/app/google-services.json')) as {
        project_info: Record<string, string>;
        client: {
          client_info: {
            mobilesdk_app_id: string;
            android_client_info: { package_name: string };
          };
          api_key: { current_key: string }[];
        }[];
      };
      // the natively created default app and the app's own options must not disagree
      const android = appOptions('android');
      const packageName = example.android.packageName;
      // toEqual is exact here: an additional or missing field in the generated project_info fails
      // too.
      expect(services.project_info).toEqual({
        project_number: android.messagingSenderId,
        project_id: android.projectId,
        storage_bucket: android.storageBucket,
      });
      expect(services.client).toHaveLength(1);
      expect(services.client[0]?.client_info).toEqual({
        mobilesdk_app_id: android.appId,
        android_client_info: { package_name: packageName },
      });
      expect(services.client[0]?.api_key).toEqual([{ current_key: android.apiKey }]);
      const gradle = read(copy, 'android/app/build.gradle');
      expect(gradle).toMatch(new RegExp(`applicationId ['"]${packageName}['"]`));
      // This Gradle plugin turns google-services.json into resources at build time; without it the
      // file would lie in the project unused.
      expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
    });

    it('declares English (United States) as the one locale', async () => {
      // The cast only satisfies the manifest type, which does not list this attribute; the lookup
      // uses the real name.
      expect(application(manifest).$['android:localeConfig' as 'android:name']).toBe(
        '@xml/locales_config',
      );
      const config = (await XML.readXMLAsync({
        path: path.join(copy, 'android/app/src/main/res/xml/locales_config.xml'),
      })) as { 'locale-config': { locale: { $: Record<string, string> }[] } };
      expect(config['locale-config'].locale.map((locale) => locale.$['android:name'])).toEqual([
        'en-US',
      ]);
    });

    it('adds no trust configuration when the deployment sets no extra CA', () => {
      // Holds only before the CA suite prebuilds again with certificates. With an empty
      // certificate list the plugin returns the config unchanged, so neither the attribute nor the
      // file appears.
      expect(
        application(manifest).$['android:networkSecurityConfig' as 'android:name'],
      ).toBeUndefined();
      expect(
        fs.existsSync(path.join(copy, 'android/app/src/main/res/xml/network_security_config.xml')),
      ).toBe(false);
    });
  });

  describe('ios', () => {
    let ios: Required<FirebaseOptions>;
    let info: Record<string, unknown>;
    let pbxproj: string;

    beforeAll(() => {
      // Runs after the Android tests, so switching the installed platform to iOS here does not
      // disturb them. The cast makes the optional iOS fields readable without checks.
      ios = appOptions('ios') as Required<FirebaseOptions>;
      info = plist.parse(read(copy, 'ios/Korvane/Info.plist')) as Record<string, unknown>;
      pbxproj = read(copy, 'ios/Korvane.xcodeproj/project.pbxproj');
    });

    it('may be woken for remote notifications and holds the push entitlement', () => {
      expect(info.UIBackgroundModes).toContain('remote-notification');
      const entitlements = plist.parse(read(copy, 'ios/Korvane/Korvane.entitlements')) as Record<
        string,
        unknown
      >;
      expect(entitlements['aps-environment']).toBe('development');
    });

    it('bundles the GoogleService-Info.plist made from the settings, under the bundle id', () => {
      const services = plist.parse(read(copy, 'ios/Korvane/GoogleService-Info.plist')) as Record<
        string,
        unknown
      >;
      // Extra keys in the plist are allowed. The reversed client id swaps the order of the
      // dot-separated parts: "1-x.apps.googleusercontent.com" gives
      // "com.googleusercontent.apps.1-x".
      expect(services).toMatchObject({
        API_KEY: ios.apiKey,
        GOOGLE_APP_ID: ios.appId,
        GCM_SENDER_ID: ios.messagingSenderId,
        PROJECT_ID: ios.projectId,
        STORAGE_BUCKET: ios.storageBucket,
        CLIENT_ID: ios.iosClientId,
        REVERSED_CLIENT_ID: ios.iosClientId.split('.').reverse().join('.'),
        BUNDLE_ID: ios.iosBundleId,
      });
      // listed among the app's resources, or it is never copied into the app
      expect(pbxproj).toMatch(/GoogleService-Info\.plist in Resources/);
      // Xcode quotes a value only when its characters require it, so the quotes are optional in
      // the pattern. Two matches are expected, as for one target with a Debug and a Release
      // configuration.
      const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)];
      expect(bundleIds.map((match) => match[1])).toEqual([ios.iosBundleId, ios.iosBundleId]);
      expect(read(copy, 'ios/Korvane/AppDelegate.swift')).toContain('FirebaseApp.configure()');
    });

    it('declares English (United States) as the one localisation', () => {
      expect(info.CFBundleDevelopmentRegion).toBe('en-US');
      expect(info.CFBundleLocalizations).toEqual(['en-US']);
      expect(pbxproj).toContain('developmentRegion = "en-US";');
      // The pattern closes the list right after Base, so a further region left by the template
      // would fail; \s* spans the line breaks.
      expect(pbxproj).toMatch(/knownRegions = \(\s*"en-US",\s*Base,\s*\);/);
    });

    it('builds the pods as dynamic frameworks, as Firebase from Swift packages needs', () => {
      const properties = JSON.parse(read(copy, 'ios/Podfile.properties.json')) as Record<
        string,
        string
      >;
      expect(properties['ios.useFrameworks']).toBe('dynamic');
    });

    // expo-notifications' handler decides the iOS foreground presentation: React Native Firebase
    // defers to the notification-centre delegate it finds (expo-notifications'); these options
    // are its own only when there is none
    it("keeps alert, badge and sound as React Native Firebase's fallback presentation options", () => {
      const firebase = JSON.parse(read(copy, 'firebase.json')) as {
        'react-native': Record<string, unknown>;
      };
      const options = firebase['react-native'].messaging_ios_foreground_presentation_options;
      // iOS 14 split the alert option into banner and list, so both stand for the alert. Order and
      // additional options do not matter.
      expect(options).toEqual(expect.arrayContaining(['badge', 'sound', 'banner', 'list']));
    });
  });
});

describe('expo prebuild with extra CA certificates', () => {
  // Two certificates, so that the numbering of the resource files and their order can be checked
  // as well as their content.
  const certificates = [
    createCertificateAuthority('Extra CA one').certPem,
    createCertificateAuthority('Extra CA two').certPem,
  ];
  let manifest: Manifest;

  beforeAll(async () => {
    // Both go into one bundle file at the root of the copy, which is the working directory of the
    // prebuild, so the relative name below can be found.
    fs.writeFileSync(path.join(copy, 'extra-ca.pem'), certificates.join('\n'));
    // Android alone is rebuilt, because extra certificates change nothing in the iOS project
    // beyond a warning.
    await prebuild(copy, 'android', { KORVANE_EXTRA_CA_CERTIFICATES: 'extra-ca.pem' });
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(copy, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  it('points the Android app at a trust configuration with the system roots and each extra CA', async () => {
    expect(application(manifest).$['android:networkSecurityConfig' as 'android:name']).toBe(
      '@xml/network_security_config',
    );
    // Position in the bundle decides the name: "Extra CA one" must be in korvane_extra_ca_0.pem
    // and "Extra CA two" in korvane_extra_ca_1.pem.
    certificates.forEach((pem, index) =>
      expect(lines(read(copy, `android/app/src/main/res/raw/korvane_extra_ca_${index}.pem`))).toBe(
        lines(pem),
      ),
    );
    // In a debug build the file in the debug source set replaces the one of the same name in main,
    // so each must list all the anchors itself; only the cleartext switch differs.
    for (const [sourceSet, cleartext] of [
      ['main', 'false'],
      ['debug', 'true'],
    ] as const) {
      const config = (await XML.readXMLAsync({
        path: path.join(copy, `android/app/src/${sourceSet}/res/xml/network_security_config.xml`),
      })) as {
        'network-security-config': {
          'base-config': {
            $: Record<string, string>;
            'trust-anchors': { certificates: { $: { src: string } }[] }[];
          }[];
        };
      };
      const base = config['network-security-config']['base-config'];
      expect(base).toHaveLength(1);
      expect(base[0]?.$.cleartextTrafficPermitted).toBe(cleartext);
      expect(
        base[0]?.['trust-anchors'][0]?.certificates.map((certificate) => certificate.$.src),
      ).toEqual(['system', '@raw/korvane_extra_ca_0', '@raw/korvane_extra_ca_1']);
    }
  });
});
