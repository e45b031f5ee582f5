// Where the results land and whether anything moves by itself, at the window sizes a newcomer uses.
import { type Case, check, hasLine, type Panel, screenshot, until } from '../driver';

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
      check(
        box !== null &&
          box.y >= 0 &&
          box.x >= 0 &&
          box.y + box.height <= 800 &&
          box.x + box.width <= 1280,
        `${what} is in view: ${JSON.stringify(box)}`,
      );
    }
    const scrollable = await panel.page.evaluate(
      () => document.documentElement.scrollHeight > window.innerHeight,
    );
    check(!scrollable, 'the page itself does not scroll');
    // the README's picture: the browser over the app, the tray, the exchange and the log
    if (screenshot.to !== undefined) await panel.page.screenshot({ path: screenshot.to });
  },
};

export const layoutCases: Case[] = [
  resultsInView,
  layoutShiftCase(1280, 800),
  layoutShiftCase(1024, 700),
  layoutShiftCase(800, 900),
];
