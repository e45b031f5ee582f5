// What a newcomer sees: the page holds still and fits the window, and axe finds no serious fault
// in the panel or in what the phone draws.
import * as fs from 'node:fs';
import { type Frame, type Page } from 'playwright-core';
import { layoutFor, STATUS_ROOM } from '../../../preview/page/page_layout';
import { type Case, check, Fail, hasLine, type Panel, until, visible } from '../driver';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly { readonly target: readonly unknown[] }[];
}

type AxeScope = Page | Frame;

/**
 * axe-core's violations, each as "rule (impact): targets". The panel is held to every rule; the
 * app's own screens to the serious and critical ones, since the page-wide best practices (one
 * main landmark, a first-level heading) do not fit a phone app's screen.
 */
async function violations(scope: AxeScope, only: 'all' | 'serious' = 'all'): Promise<string[]> {
  await scope.addScriptTag({ content: AXE_SOURCE });
  const found = await scope.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe;
    // the app's realms are checked on their own, in their frames
    const results = (await axe.run(document, { iframes: false, resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return results.violations;
  });
  return found
    .filter((v) => only === 'all' || v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact ?? '?'}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`,
    );
}

function phoneFrame(panel: Panel): Frame {
  const frame = panel.page.frames().find((f) => f.url().includes('role=phone'));
  if (frame === undefined) throw new Fail('no phone frame');
  return frame;
}

// runs in every frame as it is made: keeps the splash's loading view as it first appears, since
// it shows for only about a second
const KEEP_SPLASH = `
new MutationObserver((_, observer) => {
  if (document.querySelector('[data-testid="splash-loading"]') === null) return;
  window.__splash = document.documentElement.outerHTML;
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });
`;

async function pageScroll(page: Page): Promise<number> {
  return page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
}

function layoutCase(width: number, height: number): Case {
  const layout = layoutFor(width);
  return {
    name: `at ${width}x${height} the whole phone shows ${layout === 'stacked' ? 'above' : 'beside'} the panel and the page never moves by itself`,
    async run(panel) {
      await panel.page.setViewportSize({ width, height });
      await panel.open();
      const phone = await panel.page.locator('.phone').boundingBox();
      const controls = await panel.page.locator('.controls').boundingBox();
      check(phone !== null && controls !== null, 'phone and panel are laid out');
      if (phone === null || controls === null) return;
      check(
        phone.y >= 0 && phone.y + phone.height <= height && phone.x + phone.width <= width,
        `the whole phone is in the window: ${JSON.stringify(phone)}`,
      );
      if (layout === 'wide') {
        check(
          phone.height >= 0.85 * (height - 32 - STATUS_ROOM),
          `the phone uses the window's height (${phone.height})`,
        );
      }
      // the edit loop's line has its own room: it never lies over the phone
      const line = await panel.page.getByTestId('build-status').boundingBox();
      check(
        line !== null && (line.y >= phone.y + phone.height || line.x >= phone.x + phone.width),
        `the build line ${JSON.stringify(line)} is clear of the phone ${JSON.stringify(phone)}`,
      );
      if (layout === 'stacked')
        check(controls.y >= phone.y + phone.height, 'the panel is below the phone');
      else check(controls.x >= phone.x + phone.width, 'the panel is beside the phone');
      check((await pageScroll(panel.page)) === 0, 'the page did not scroll while it loaded');
      await panel.press();
      await until(
        () => panel.logLines(),
        (lines) => hasLine(lines, /login_status 200$/),
        'the log line of the press',
      );
      check((await pageScroll(panel.page)) === 0, 'a new log line did not scroll the page');
    },
  };
}

function axeCase(width: number, height: number): Case {
  return {
    name: `at ${width}x${height} axe finds no fault in the panel (each tab shown) nor a serious one in the splash screen or the home screen`,
    async run(panel) {
      await panel.page.setViewportSize({ width, height });
      await panel.page.addInitScript({ content: KEEP_SPLASH });
      await panel.open();
      const faults: string[] = [];
      let states = 0;
      const look = async (state: string, scope: AxeScope, only?: 'serious'): Promise<void> => {
        states += 1;
        faults.push(...(await violations(scope, only)).map((v) => `${state}: ${v}`));
      };
      // a hidden tab is out of axe's sight: each is looked at while it is shown
      for (const tab of ['Phone', 'Back-end', 'Network', 'Push']) {
        await panel.page.getByRole('tab', { name: tab, exact: true }).click();
        await look(`panel, ${tab} tab`, panel.page);
      }
      await look('home', phoneFrame(panel), 'serious');

      const frame = phoneFrame(panel);
      const splash = await until(
        () => frame.evaluate(() => (window as unknown as { __splash?: string }).__splash ?? ''),
        (html) => html !== '',
        'the splash screen was seen',
      );
      // the loading view as it was, without the app's scripts, in a page of its own
      const still = await panel.page.context().newPage();
      try {
        await still.setContent(splash.replace(/<script\b[\s\S]*?<\/script>/g, ''));
        await visible(still.getByText('Loading...'), 'the kept loading view');
        await look('splash', still, 'serious');
      } finally {
        await still.close();
      }
      // what the phone draws over the app: a banner, the browser, the shade, the launcher
      await panel.button('Deliver in the foreground').click();
      await visible(panel.page.getByTestId('banner'), 'the banner');
      await look('banner', panel.page);
      await panel.press();
      await visible(panel.browserAddress, 'the browser');
      await look('browser', panel.page);
      await panel.openShade();
      await look('shade', panel.page);
      await panel.button('Home').click();
      await visible(panel.page.getByTestId('home-screen'), 'the launcher');
      await look('launcher', panel.page);
      console.log(
        `        axe at ${width}x${height}: ${faults.length} violations in ${states} states`,
      );
      check(faults.length === 0, faults.join('\n        '));
    },
  };
}

export const accessCases: Case[] = [
  layoutCase(1024, 700),
  layoutCase(1920, 1080),
  layoutCase(800, 900),
  layoutCase(390, 844),
  axeCase(1280, 800),
  axeCase(1024, 700),
  axeCase(800, 900),
  axeCase(390, 844),
];
