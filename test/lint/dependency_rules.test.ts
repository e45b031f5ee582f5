import { lintTexts } from './lint_texts';

// each row: the importing file, the source, and the name imported from it, linted as the text of
// a small module
function lintRows(rows: readonly (readonly [string, string, string])[]): string[][] {
  return lintTexts(
    rows.map(([file, source, name]) => ({
      file,
      text: `import { ${name} } from '${source}';\n\nexport const used = ${name};\n`,
    })),
    ['no-restricted-imports'],
  );
}

// a fourth item names what is imported (react-native's platform APIs); "thing" when absent
const refused: [string, string, string, string?][] = [
  // product code reaches the platform through ports
  ['src/screen/x.tsx', 'expo-notifications', 'native libraries'],
  ['src/service/x.ts', 'node:fs', 'Node built-ins'],
  ['src/controller/x.ts', 'fs/promises', 'Node built-ins'],
  ['src/model/x.ts', '../platform/node/http_transport', 'adapter'],
  ['src/main.tsx', './platform/native/push_client', 'adapter'],
  ['src/my_app.tsx', 'react-native', 'through a port', 'Platform'],
  ['src/notification_display.ts', 'expo-notifications', 'native libraries'],
  ['src/firebase_options.ts', './platform/web/uncaught_errors', 'adapter'],
  ['src/mixin/x.ts', '../../sim/phone', 'simulated phone'],
  ['src/screen/x.tsx', '../../test/screen_fixture', 'test support'],
  ['src/screen/x.tsx', 'react-native', 'through a port', 'AppState'],
  ['src/platform/toolkit/x.tsx', 'react-native', 'through a port', 'AppState'],
  // ports, toolkit and formats import only each other
  ['src/platform/x.ts', 'react-native-blob-util', 'native libraries'],
  ['src/platform/http/x.ts', 'undici', 'native libraries'],
  ['src/platform/store/x.ts', 'node:path', 'Node built-ins'],
  ['src/platform/formats/json/x.ts', '../../node/file_system', 'adapter'],
  ['src/platform/toolkit/x.tsx', '../../../sim/push_service', 'simulated phone'],
  ['src/platform/http/x.ts', '../../service/login_service', 'stand below the app'],
  ['src/platform/x.ts', '../main', 'stand below the app'],
  ['src/platform/toolkit/x.ts', '../../background_handler', 'stand below the app'],
  ['src/platform/formats/x.ts', 'lodash', 'import only each other'],
  ['src/platform/toolkit/x.tsx', '@react-navigation/stack', 'import only each other'],
  // the simulated device and the adapters
  ['sim/x.ts', 'node:fs', 'Node built-ins'],
  ['sim/x.ts', '../src/platform/native/push_client', 'adapter'],
  ['sim/x.ts', '../src/screen/home_view', 'only the records'],
  ['sim/x.ts', '../src/service/login_service', 'only the records'],
  ['src/model/x.ts', '../service/login_service', 'only the records'],
  ['src/model/x.ts', '../main', 'only the records'],
  ['sim/x.ts', '../preview/contract', 'below the preview'],
  // the simulated phone's rooms: process < push service < push client < phone < activity host
  ['sim/app_process.ts', './push_service', 'no arrow runs back up'],
  ['sim/push_service.ts', './push_client', 'no arrow runs back up'],
  ['sim/push_client.ts', './phone', 'no arrow runs back up'],
  ['sim/phone.ts', './activity_host', 'no arrow runs back up'],
  ['sim/fcm/x.ts', '../phone', 'no arrow runs back up'],
  ['sim/phone.ts', 'node:fs', 'Node built-ins'],
  ['src/platform/node/x.ts', '../../controller/login_controller', 'stand below the app'],
  ['src/platform/native/x.ts', '../../../test/store_fixture', 'test support'],
  // the preview's browser side, the Node programs and the phone's entry
  ['preview/page/x.ts', 'node:http', 'Node built-ins'],
  ['preview/page/x.ts', 'fs-ext', 'native libraries'],
  ['preview/page/x.ts', '../../src/platform/node/file_system', 'browser runs neither'],
  ['preview/page/x.ts', '../../test/tls/local_peers', 'test support'],
  ['preview/server/x.ts', '../../src/platform/native/install', 'Node program'],
  ['preview/server/x.ts', '../page/page_secret', 'from preview/contract.ts'],
  ['preview/page/x.ts', '../server/preview_server', 'from preview/contract.ts'],
  ['preview/contract.ts', 'node:path', 'Node built-ins'],
  // the page's rooms: what they share < the realm < the phone < the panel
  ['preview/page/realm/realm.tsx', '../phone/app_processes', 'no arrow runs back up'],
  ['preview/page/realm/x.ts', '../panel/widgets', 'no arrow runs back up'],
  ['preview/page/realm/x.ts', '../panel', 'no arrow runs back up'],
  ['preview/page/phone/phone_screen.tsx', '../panel/widgets', 'no arrow runs back up'],
  ['preview/page/phone/x.ts', '../panel', 'no arrow runs back up'],
  ['preview/page/panel/x.ts', '../entry', 'no arrow runs back up'],
  ['preview/page/hooks.ts', './panel/widgets', 'no arrow runs back up'],
  ['preview/page/fetch_json.ts', './phone/app_processes', 'no arrow runs back up'],
  ['preview/page/phone/x.ts', 'node:fs', 'Node built-ins'],
  ['tools/x.ts', '../src/platform/web/uncaught_errors', 'Node program'],
  ['tools/x.ts', '../test/store_fixture', 'test support'],
  ['index.ts', 'node:os', 'Node built-ins'],
];

const allowed: [string, string, string?][] = [
  ['src/screen/x.tsx', 'react-native'],
  ['src/screen/x.tsx', '@react-navigation/native'],
  ['src/service/x.ts', '../platform/http/http_client'],
  ['src/platform/toolkit/x.tsx', 'react'],
  ['src/platform/store/x.ts', '../formats/json/reader'],
  ['src/platform/http/x.ts', '../toolkit/service_registry'],
  ['src/platform/native/x.ts', '@react-native-firebase/messaging'],
  ['src/platform/native/x.ts', 'react-native', 'AppState'],
  ['src/platform/node/x.ts', 'node:fs'],
  ['src/platform/web/x.ts', '../uncaught_errors'],
  ['sim/x.ts', '../src/platform/http/http_client'],
  ['sim/fcm/x.ts', '../notifications'],
  ['sim/fcm/x.ts', '../push_service'],
  ['sim/activity_host.tsx', './phone'],
  ['sim/phone.ts', './push_client'],
  ['sim/push_service.ts', './app_process'],
  ['sim/x.ts', '../src/model/login_endpoint'],
  ['src/model/x.ts', '../platform/formats/json/values'],
  ['src/service/x.test.ts', '../platform/node/http_transport'],
  ['src/screen/x.test.tsx', '../../test/screen_fixture'],
  ['preview/page/realm/realm.tsx', '../../../src/platform/web/uncaught_errors'],
  ['preview/page/x.ts', '../../sim/phone'],
  ['preview/server/x.ts', 'node:http'],
  ['preview/server/x.ts', '../contract'],
  ['preview/page/x.ts', '../contract'],
  ['preview/page/phone/phone_screen.tsx', '../hooks'],
  ['preview/page/phone/x.ts', '../realm/preview_host'],
  ['preview/page/panel/x.tsx', '../phone/app_processes'],
  ['preview/page/realm/realm.tsx', './permission_dialog'],
  ['preview/page/panel.tsx', './panel/tabs'],
  ['tools/x.ts', '../preview/contract'],
  ['preview/server/x.ts', '../../src/platform/node/http_transport'],
  ['tools/x.ts', '../src/platform/node/install'],
  ['test/x.ts', 'node:child_process'],
  ['index.ts', './src/platform/native/install'],
];

describe('the dependency rules', () => {
  let messages: string[][];

  beforeAll(() => {
    messages = lintRows([
      ...refused.map(([file, source, , name]) => [file, source, name ?? 'thing'] as const),
      ...allowed.map(([file, source, name]) => [file, source, name ?? 'thing'] as const),
    ]);
  }, 60_000);

  const label = (source: string, name?: string): string =>
    name === undefined ? source : `${name} from ${source}`;

  it.each(
    refused.map(
      ([file, source, why, name], index) => [file, label(source, name), why, index] as const,
    ),
  )('%s may not import %s', (_file, _source, why, index) => {
    expect(messages[index]).toEqual(expect.arrayContaining([expect.stringContaining(why)]));
  });

  it.each(
    allowed.map(
      ([file, source, name], index) => [file, label(source, name), refused.length + index] as const,
    ),
  )('%s may import %s', (_file, _source, index) => {
    expect(messages[index]).toEqual([]);
  });
});
