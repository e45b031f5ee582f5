// The edit loop: a preview started from a copy of the project, a screen's text changed and saved
// there, and the phone showing the new text with the panel's choices and the key unchanged.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { copyProject, saveEdit as edit } from '../../project_copy';
import {
  type Case,
  check,
  interrupt,
  Panel,
  previewFetch,
  startPreview,
  until,
  visible,
} from '../driver';

// a rebuild is an Expo web export; on a machine busy with other test suites it can take a while
const REBUILD_WAIT_MS = 5 * 60_000;

export const editLoopCases: Case[] = [
  {
    name: 'a saved screen change shows on the phone, with the panel and the key as they were',
    async run(panel) {
      const copy = copyProject('korvane-edit-loop-');
      try {
        const preview = await startPreview(path.join(copy, 'preview-data'), [], copy);
        try {
          const edited = new Panel(panel.page, preview);
          await edited.open();
          // a choice made in the panel, and a mark that only this load of the page carries
          await (await panel.field('iOS')).check();
          await edited.home();
          await panel.page.evaluate(() => {
            (window as { editLoopMark?: boolean }).editLoopMark = true;
          });

          edit(copy, 'src/screen/home_view.tsx', "'OPEN URL'", "'OPEN THE LINK'");
          await visible(edited.phoneText('OPEN THE LINK'), 'the edited caption', REBUILD_WAIT_MS);
          const rebuilt = /Rebuilt in (\d+\.\d) s; the phone restarts the app/.exec(
            preview.output(),
          );
          check(rebuilt !== null, `the terminal gives the rebuild time:\n${preview.output()}`);
          panel.note(`rebuilt in ${rebuilt?.[1]} s`);
          check(
            (await panel.page.evaluate(
              () => (window as { editLoopMark?: boolean }).editLoopMark,
            )) === true,
            'the panel stayed (the page did not load again)',
          );
          check(await (await panel.field('iOS')).isChecked(), 'the phone is still the iOS one');
          await previewFetch(preview, '/preview/config');
          await until(
            () => panel.page.getByTestId('build-status').innerText(),
            (text) => /^Rebuilt in \d+\.\d s: the app restarted\.$/.test(text),
            'the page says the app restarted',
          );

          // the panel's own code: the page loads again, with the key it was opened with
          edit(
            copy,
            'preview/page/panel/panel_style.ts',
            'export const',
            '// saved again\nexport const',
          );
          await until(
            () =>
              panel.page
                .evaluate(() => (window as { editLoopMark?: boolean }).editLoopMark)
                .catch(() => true),
            (mark) => mark === undefined,
            'the page loaded again',
            REBUILD_WAIT_MS,
          );
          await visible(edited.phoneText('OPEN THE LINK'), 'the app after the page loaded again');
          // as a restart of the app does, the page's reload keeps the platform and the tab shown
          check(
            (await panel.page.getByRole('tab', { name: 'Phone' }).getAttribute('aria-selected')) ===
              'true',
            'the Phone tab is still shown',
          );
          check(await (await panel.field('iOS')).isChecked(), 'the phone is still the iOS one');
          await until(
            () => panel.page.getByTestId('build-status').innerText(),
            (text) =>
              /the page reloaded\. The panel's code changed; the platform and the tab were kept\.$/.test(
                text,
              ),
            'the page says why it loaded again',
          );
          check(
            preview.output().includes("the preview page loads again (the panel's code changed)"),
            preview.output(),
          );
        } finally {
          const code = await interrupt(preview.child);
          check(code === 0, `the preview of the copy stopped with ${code}`);
        }
      } finally {
        fs.rmSync(copy, { recursive: true, force: true });
      }
    },
  },
];
