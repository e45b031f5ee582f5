// The home screen's look, read from the styles the browser computed, and the app's tab title.
import { type Frame } from 'playwright-core';
import { type Case, check, Fail, type Panel, until } from '../driver';

/** The frame of the app's current process (the last one made). */
function appFrame(panel: Panel): Frame {
  const frame = panel.page
    .frames()
    .filter((f) => f.url().includes('role=phone'))
    .at(-1);
  // With no frame whose address holds role=phone the filtered list is empty, at(-1) gives
  // undefined and the case fails here. The result is one fixed frame, so ask again once the app
  // has a new process.
  if (frame === undefined) throw new Fail('no phone frame');
  return frame;
}

/**
 * In CSS pixels from the top left corner of the frame's own window, as getBoundingClientRect gives
 * them, not from the corner of the preview page.
 */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Field names and shapes must match the object READ_LOOK builds, since nothing checks the one
 * against the other.
 */
interface Look {
  readonly background: string;
  readonly padding: readonly string[];
  readonly shadow: string;
  readonly screen: Box;
  readonly status: Box;
  readonly button: Box;
  readonly caption: Box;
}

// a script text, not a function: the runner's transform would name inner functions with a helper
// that the page does not have
const READ_LOOK = `(() => {
  const last = (id) => [...document.querySelectorAll('[data-testid="' + id + '"]')].at(-1);
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  const button = last('home-button');
  const style = getComputedStyle(button);
  return {
    background: style.backgroundColor,
    padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft],
    shadow: style.boxShadow,
    screen: { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight },
    status: box(last('home-status')),
    button: box(button),
    caption: box(last('home-caption')),
  };
})()`;

/**
 * Everything is read in one evaluation, so the boxes and styles belong to the same moment. The
 * cast is unchecked: a field missing in the script would show up only as undefined in a check.
 */
function look(frame: Frame): Promise<Look> {
  return frame.evaluate(READ_LOOK) as Promise<Look>;
}

const centreX = (b: Box): number => b.left + b.width / 2;
/**
 * Leaves room for fractions of a pixel: 195 and 196.5 count as equal, 195 and 197 do not.
 */
const near = (a: number, b: number): boolean => Math.abs(a - b) <= 1.5;

export const homeLookCases: Case[] = [
  {
    name: 'the home screen: an orange padded button with press feedback, centred with its status line',
    async run(panel) {
      await panel.open();
      const frame = appFrame(panel);
      // Taken before the button is touched, because the press below is judged by how the shadow
      // differs from this resting one.
      const at = await look(frame);
      // Computed colours come back in rgb() form whatever notation the app used, so plain string
      // equality works; #ff9800 reads as this value.
      check(at.background === 'rgb(255, 152, 0)', `the button is orange: ${at.background}`);
      check(
        at.padding.join(' ') === '10px 16px 10px 16px',
        `the button's padding: ${at.padding.join(' ')}`,
      );
      const middle = at.screen.width / 2;
      check(
        near(centreX(at.status), middle) && near(centreX(at.button), middle),
        `status and button centred across: ${centreX(at.status)}, ${centreX(at.button)} of ${at.screen.width}`,
      );
      // Status line and button are centred as one block, not each alone. With the status top at
      // 380 and the button from 410 to 450, the middle is 415, which fits a screen 830 high.
      const pairTop = at.status.top;
      const pairBottom = at.button.top + at.button.height;
      check(
        near((pairTop + pairBottom) / 2, at.screen.height / 2),
        `status and button centred top to bottom: ${pairTop}..${pairBottom} of ${at.screen.height}`,
      );
      check(
        near(centreX(at.caption), centreX(at.button)) &&
          near(at.caption.top + at.caption.height / 2, at.button.top + at.button.height / 2),
        'the caption is centred in the button',
      );

      // held down, the button shows it is pressed; let go, it looks as before
      const button = await panel.phone.getByTestId('home-button').last().boundingBox();
      // This box comes from Playwright and is measured from the main page's window, as mouse.move
      // needs. The boxes in Look start at the frame's corner and would put the pointer in the
      // wrong place.
      if (button === null) throw new Fail('the button has no box');
      await panel.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
      await panel.page.mouse.down();
      // The shadow need not change at once, so the look is read again until it differs from the
      // resting one.
      const held = await until(
        () => look(frame),
        (now) => now.shadow !== at.shadow,
        'the pressed look',
      );
      check(held.background === at.background, 'pressing keeps the orange');
      await panel.page.mouse.up();
      await until(
        () => look(frame),
        (now) => now.shadow === at.shadow,
        'the look after the press',
      );
    },
  },
  {
    name: 'the app names its tab "Korvane"',
    async run(panel) {
      await panel.open();
      const frame = appFrame(panel);
      // The title may be set only after the home screen shows, hence the wait instead of a single
      // read.
      const title = await until(
        () => frame.title(),
        (t) => t === 'Korvane',
        'the title "Korvane"',
      );
      check(title === 'Korvane', `the title: ${title}`);
    },
  },
];
