// Where the results land and whether anything moves by itself, at the window sizes a newcomer uses.
import { type Case, check, hasLine, type Panel, screenshot, until, visible } from '../driver';

// the page's own layout shifts, from its first paint on; shifts right after a click of the panel
// are the user's doing (hadRecentInput) and are kept apart
const RECORD_SHIFTS = `
window.__shifts = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    window.__shifts.push({ value: entry.value, input: entry.hadRecentInput, at: entry.startTime,
      sources: (entry.sources || []).map((s) => s.node && s.node.nodeType === 1 ?
        (s.node.getAttribute('data-testid') || s.node.className || s.node.tagName) : '#text') });
  }
}).observe({ type: 'layout-shift', buffered: true });
`;

interface Shift {
  readonly value: number;
  readonly input: boolean;
  readonly at: number;
  readonly sources: readonly string[];
}

async function shifts(panel: Panel): Promise<Shift[]> {
  return panel.page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts);
}

export const LAYOUT_SHIFT_BOUND = 0.05;

function layoutShiftCase(width: number, height: number): Case {
  return {
    name: `at ${width}x${height} the layout-shift score from load to 5 s after the first press stays within ${LAYOUT_SHIFT_BOUND}`,
    async run(panel) {
      await panel.page.setViewportSize({ width, height });
      await panel.page.addInitScript({ content: RECORD_SHIFTS });
      await panel.open();
      await panel.press();
      await until(
        () => panel.logLines(),
        (lines) => hasLine(lines, /login_status 200$/),
        'the log line of the press',
      );
      const pressed = await panel.page.evaluate(() => performance.now());
      await panel.page.waitForFunction((t) => performance.now() > t + 5000, pressed, {
        timeout: 20_000,
      });
      const seen = (await shifts(panel)).filter((s) => !s.input);
      const score = seen.reduce((sum, s) => sum + s.value, 0);
      panel.note(`layout-shift score at ${width}x${height}: ${score.toFixed(4)}`);
      check(
        score <= LAYOUT_SHIFT_BOUND,
        `score ${score.toFixed(4)}: ${seen.map((s) => `${s.value.toFixed(4)}@${Math.round(s.at)}ms ${s.sources.join(',')}`).join(' | ')}`,
      );
    },
  };
}

const RESULTS = ['app-results', 'network-result', 'browser', 'tray', 'log'] as const;

const resultsInView: Case = {
  name: 'at 1280x800 the phone and the results of a press (network, browser, tray, log) are in view without scrolling',
  async run(panel) {
    await panel.page.setViewportSize({ width: 1280, height: 800 });
    await panel.open();
    await panel.button('Deliver in the foreground').click();
    await panel.press();
    await until(
      () => panel.text('last-exchange'),
      (text) => /^200 /.test(text),
      'the exchange in the results',
    );
    await until(
      () => panel.browserList(),
      (list) => list.length === 1,
      'the browser in the results',
    );
    const boxes = [
      ['the phone', panel.device] as const,
      ...RESULTS.map((id) => [id, panel.page.getByTestId(id)] as const),
      ['the log tail', panel.page.getByTestId('log-lines').locator('div').last()] as const,
      ['the tray entry', panel.page.getByTestId('tray-entry').last()] as const,
    ];
    for (const [what, locator] of boxes) {
      const box = await locator.boundingBox();
      check(inViewport(box, 1280, 800), `${what} is in view: ${JSON.stringify(box)}`);
    }
    const scrollable = await panel.page.evaluate(
      () => document.documentElement.scrollHeight > window.innerHeight,
    );
    check(!scrollable, 'the page itself does not scroll');
    // the README's picture: the browser over the app, the tray, the exchange and the log
    if (screenshot.to !== undefined) await panel.page.screenshot({ path: screenshot.to });
  },
};

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// a box scrolled to the window's edge may end a fraction of a pixel past it
function inViewport(box: Box | null, width: number, height: number): boolean {
  const edge = 1;
  return (
    box !== null &&
    box.y >= -edge &&
    box.x >= -edge &&
    box.y + box.height <= height + edge &&
    box.x + box.width <= width + edge
  );
}

// the lowest control of the push tab, used as a newcomer would: scrolled to, then pressed
function narrowCase(width: number, height: number): Case {
  return {
    name: `at ${width}x${height} the control used, its result and the banner are on one screen, and nothing scrolls sideways`,
    async run(panel) {
      await panel.page.setViewportSize({ width, height });
      await panel.open();
      const editor = panel.page.getByTestId('message-editor');
      await editor.getByLabel('app in the foreground', { exact: true }).check();
      const control = editor.getByRole('button', { name: 'Deliver the message', exact: true });
      // at the window's lower edge, as far from the phone as a control can be
      await control.evaluate((element) => element.scrollIntoView({ block: 'end' }));
      await control.click();
      const result = panel.page.getByTestId('message-result');
      await until(
        () => result.innerText(),
        (text) => /^Delivered/.test(text),
        'the result beside the control',
      );
      const banner = panel.page.getByTestId('banner');
      await visible(banner, 'the banner');
      for (const [what, locator] of [
        ['the control', control],
        ['its result', result],
        ['the banner', banner],
      ] as const) {
        const box = await locator.boundingBox();
        check(inViewport(box, width, height), `${what} is in the viewport: ${JSON.stringify(box)}`);
      }
      const sideways = await panel.page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        window: window.innerWidth,
      }));
      check(sideways.page <= sideways.window, `no sideways scroll: ${JSON.stringify(sideways)}`);
      // every line of the results is whole: none is cut at its box's edge
      const cut = await panel.page.evaluate(() =>
        Array.from(document.querySelectorAll('.results p, .tab-panel p'))
          .filter((p) => p.scrollWidth > p.clientWidth + 1)
          .map((p) => p.textContent),
      );
      check(cut.length === 0, `lines cut: ${JSON.stringify(cut)}`);
    },
  };
}

const pushTabWhole: Case = {
  name: "at 1280x800 the push tab's buttons are whole in view; there and at 1024x700 a confirmation moves nothing below it",
  async run(panel) {
    for (const [width, height] of [
      [1280, 800],
      [1024, 700],
    ] as const) {
      await panel.page.setViewportSize({ width, height });
      await panel.open();
      const tab = panel.page.getByTestId('tab-panel-push');
      const shown = await tab.boundingBox();
      for (const button of width === 1280 ? await tab.getByRole('button').all() : []) {
        const box = await button.boundingBox();
        check(
          shown !== null &&
            box !== null &&
            box.y >= shown.y &&
            box.y + box.height <= shown.y + shown.height &&
            inViewport(box, width, height),
          `at ${width}x${height} "${await button.innerText()}" is whole in view: ${JSON.stringify(box)} in ${JSON.stringify(shown)}`,
        );
      }
      const editor = panel.page.getByTestId('message-editor');
      const before = await editor.boundingBox();
      await panel.button('Deliver in the foreground').click();
      await until(
        () => panel.text('push-outcome'),
        (text) => text !== '',
        'the confirmation',
      );
      const after = await editor.boundingBox();
      check(
        before?.y === after?.y,
        `at ${width}x${height} the editor stayed: ${before?.y} then ${after?.y}`,
      );
    }
  },
};

export const layoutCases: Case[] = [
  resultsInView,
  pushTabWhole,
  narrowCase(390, 844),
  narrowCase(800, 900),
  narrowCase(360, 640),
  layoutShiftCase(1280, 800),
  layoutShiftCase(1024, 700),
  layoutShiftCase(800, 900),
  layoutShiftCase(390, 844),
];
