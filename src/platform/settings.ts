/**
 * Deployment settings: fixed when the app is built, never read from a runtime file or the
 * environment by app code. The phone build bakes them into the app config; tools, the preview and
 * tests set them here before anything that reads them is constructed.
 */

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

let current: DeploymentSettings | undefined;

export function configureDeployment(settings: DeploymentSettings): void {
  current = settings;
}

export function deploymentSettings(): DeploymentSettings {
  if (current === undefined) {
    throw new SettingError(
      'Deployment settings have not been configured: call configureDeployment() before starting the app',
    );
  }
  return current;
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
