// The cached token on disk: a hand-written store and a recovered one.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BACKUP_FILE, type Case, check, DATA_FILE, hasLine, ROOT, until, visible } from '../driver';

export const storeCases: Case[] = [
  {
    name: 'a token cached by hand is seen at the next start, and store-examine reads the same folder',
    async run(panel) {
      await panel.open();
      const documents = panel.preview.documents;
      fs.writeFileSync(
        path.join(documents, DATA_FILE),
        '{"CacheManagerKey.userToken":"written-by-hand"}',
      );
      await panel.restart();
      await until(
        () => panel.text('logged-in'),
        (t) => t.includes('logged in (a cached'),
        'the AuthController sees the token',
      );
      const examined = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'tools/store_examine.ts', '--dir', documents, '--reveal'],
        { cwd: ROOT, encoding: 'utf8' },
      );
      check(examined.status === 0, `store-examine ended with ${examined.status}`);
      check(
        examined.stdout.includes('written-by-hand'),
        `store-examine shows the token: ${examined.stdout}`,
      );
    },
  },
  {
    name: 'a reinstall is a first install: no cached token, the permission undecided, nothing in the tray',
    async run(panel) {
      await panel.open();
      const documents = panel.preview.documents;
      fs.writeFileSync(
        path.join(documents, DATA_FILE),
        '{"CacheManagerKey.userToken":"before-the-reinstall"}',
      );
      await panel.restart();
      await until(
        () => panel.text('logged-in'),
        (t) => t.includes('logged in (a cached'),
        'the AuthController sees the token',
      );
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.trayTitles(),
        (t) => t.length === 1,
        'a tray entry',
      );

      await panel.button('Reinstall the app').click();
      await visible(panel.permissionDialog, 'the permission dialog of a first launch');
      check(
        (await panel.text('notification-permission')).startsWith('Notifications: not decided yet'),
        await panel.text('notification-permission'),
      );
      await panel.home();
      await until(
        () => panel.text('logged-in'),
        (t) => t.includes('not logged in'),
        'no cached user token after the reinstall',
      );
      check(
        !fs.existsSync(path.join(documents, DATA_FILE)) ||
          !fs
            .readFileSync(path.join(documents, DATA_FILE), 'utf8')
            .includes('before-the-reinstall'),
        'the old data file is gone',
      );
      check((await panel.trayTitles()).length === 0, 'the tray is empty');
      check(
        /Installed afresh/.test(await panel.text('app-outcome')),
        await panel.text('app-outcome'),
      );
    },
  },
  {
    name: 'a corrupted data file is recovered from the backup, with the diagnostic line in the log pane',
    async run(panel) {
      await panel.open();
      const documents = panel.preview.documents;
      const backup = '{"other":[1,2],"CacheManagerKey.userToken":"from-backup"}';
      fs.writeFileSync(path.join(documents, DATA_FILE), '{"broken');
      fs.writeFileSync(path.join(documents, BACKUP_FILE), backup);
      await panel.restart();
      await until(
        () => panel.logLines(),
        (l) => hasLine(l, /^\[2\] E Corrupted box, recovering backup file$/),
        'the diagnostic line of process 2',
      );
      await until(
        async () => fs.readFileSync(path.join(documents, DATA_FILE), 'utf8'),
        (text) => text === backup,
        'the data file rewritten from the backup',
      );
      check((await panel.text('logged-in')).includes('logged in (a cached'), 'token recovered');
    },
  },
];
