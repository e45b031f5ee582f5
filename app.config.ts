import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { BACKEND_HOST_SETTING, validateBackendHost } from './src/platform/settings';

// Deployment settings come from the build environment and are checked here, so a bad value stops
// the build instead of shipping.
export default ({ config }: ConfigContext): ExpoConfig => {
  const backendHost = validateBackendHost(process.env[BACKEND_HOST_SETTING]);
  return {
    ...config,
    name: 'Korvane',
    slug: 'korvane',
    version: '1.0.0',
    orientation: 'portrait',
    platforms: ['android', 'ios'],
    extra: { deployment: { backendHost, extraCaCertificates: [] } },
  };
};
