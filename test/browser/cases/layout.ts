// Where the results land and whether anything moves by itself, at the window sizes a newcomer uses.
import { type Case, check, hasLine, type Panel, until } from '../driver';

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
      console.log(`        layout-shift score at ${width}x${height}: ${score.toFixed(4)}`);
      check(
        score <= LAYOUT_SHIFT_BOUND,
        `score ${score.toFixed(4)}: ${seen.map((s) => `${s.value.toFixed(4)}@${Math.round(s.at)}ms ${s.sources.join(',')}`).join(' | ')}`,
      );
    },
  };
}

export const layoutCases: Case[] = [
  layoutShiftCase(1280, 800),
  layoutShiftCase(1024, 700),
  layoutShiftCase(800, 900),
];
