/**
 * The deployment settings of a build, read from the build environment and checked, so that a
 * missing or malformed value stops the build with a message naming the setting and its form.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import {
  BACKEND_HOST_SETTING,
  EXTRA_CA_SETTING,
  PUSH_SETTINGS_SETTING,
  type PushSettings,
  SettingError,
  splitPemCertificates,
  validateBackendHost,
  validatePushSettings,
} from '../src/platform/settings';

export interface BuildSettings {
  readonly backendHost: string;
  readonly push: PushSettings;
  readonly extraCaCertificates: readonly string[];
}

type Environment = Readonly<Record<string, string | undefined>>;

function readSettingFile(setting: string, value: string, projectRoot: string): string {
  const file = path.resolve(projectRoot, value);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingError(`${setting} names "${value}", which cannot be read`, { cause: error });
  }
}

export function readPushSettings(env: Environment, projectRoot: string): PushSettings {
  const value = env[PUSH_SETTINGS_SETTING];
  if (value === undefined || value === '') {
    throw new SettingError(
      `${PUSH_SETTINGS_SETTING} is not set: expected the path of a JSON file with the android, ios and macos push option sets (see config/push.example.json)`,
    );
  }
  const text = readSettingFile(PUSH_SETTINGS_SETTING, value, projectRoot);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SettingError(`${PUSH_SETTINGS_SETTING} names "${value}", which is not JSON`, {
      cause: error,
    });
  }
  return validatePushSettings(raw);
}

export function readExtraCaCertificates(env: Environment, projectRoot: string): string[] {
  const value = env[EXTRA_CA_SETTING];
  if (value === undefined || value === '') return [];
  const certificates = splitPemCertificates(readSettingFile(EXTRA_CA_SETTING, value, projectRoot));
  certificates.forEach((pem, index) => {
    try {
      new X509Certificate(pem);
    } catch (error) {
      throw new SettingError(
        `${EXTRA_CA_SETTING} names "${value}", whose certificate ${index + 1} is not an X.509 certificate: expected a file of PEM certificates`,
        { cause: error },
      );
    }
  });
  return certificates;
}

export function readBuildSettings(env: Environment, projectRoot: string): BuildSettings {
  return {
    backendHost: validateBackendHost(env[BACKEND_HOST_SETTING]),
    push: readPushSettings(env, projectRoot),
    extraCaCertificates: readExtraCaCertificates(env, projectRoot),
  };
}
