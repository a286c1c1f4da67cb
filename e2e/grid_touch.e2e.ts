// The photo grid under a finger, a mouse and the keyboard, on a phone-sized touch screen.
import sharp from 'sharp';
import { appSession } from './support/app';
import { centre, line, quiet, scrollTopOf, settle, touchStroke, type Phone } from './support/phone';

const session = appSession({ demo: { photos: 60 } });

/**
 * Waits for the ninth thumbnail and then for the page to go quiet, so that a stroke does not meet
 * a grid still filling up. The caller owns the phone and has to close its context.
 */
async function gridShown(): Promise<Phone> {
  const phone = await session.openPhone();
  await phone.page.getByTestId('thumbnail-8').waitFor({ timeout: 30000 });
  await quiet(phone.page);
  return phone;
}

/**
 * Counts the check marks in the document, so a selected cell that the grid has not drawn is not
 * included.
 */
const selectedCount = (phone: Phone): Promise<number> =>
  phone.page.locator('[data-testid^="tile-check-"]').count();

test('a slow drag scrolls the grid and selects nothing; a still long press selects, and dragging on extends it', async () => {
  const phone = await gridShown();
  const { page, cdp } = phone;
  try {
    // The grid is not scrolled back between attempts, so each one measures from its own starting
    // position and finds the cell's centre anew.
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = await scrollTopOf(page, 'photos-grid');
      // 60 pixels upwards over 1.6 seconds.
      const from = await centre(page, 'tile-7');
      await quiet(page);
      // 60 pixels in 40 steps is 1.5 pixels a step, and the stroke lasts twice the 800 ms hold
      // used below. Time alone would make it a long press; the movement has to prevent that.
      await touchStroke(cdp, line(from, { x: from.x, y: from.y - 60 }, 40), { stepMs: 40 });
      await settle(page);
      // More than 20 of the 60 pixels is enough, which leaves room for movement spent before the
      // grid starts to scroll.
      const after = {
        scrolled: (await scrollTopOf(page, 'photos-grid')) - before > 20,
        selected: await selectedCount(phone),
        viewers: await page.getByTestId('photo-viewer').count(),
      };
      // The attempt number stands on both sides so that a failure shows which round it came from.
      expect([attempt, after]).toEqual([attempt, { scrolled: true, selected: 0, viewers: 0 }]);
    }

    // The finger held still: a long press selects the cell under it.
    const cell = await centre(page, 'tile-10');
    await touchStroke(cdp, [cell], { holdFirst: 800 });
    await page.getByTestId('tile-check-10').waitFor();
    expect(await selectedCount(phone)).toBe(1);
    await page.getByTestId('selection-close').tap();
    // Selection mode must have ended before the next long press, which is meant to start a new
    // range and not to change the old one.
    await page.getByTestId('tile-circle-10').waitFor({ state: 'detached' });

    // Long press, then drag on to the next row: the range is selected.
    await touchStroke(cdp, line(await centre(page, 'tile-10'), await centre(page, 'tile-13')), {
      holdFirst: 800,
    });
    // Cells 10 to 13 with both ends included make 4. The pattern is anchored, so a title such as
    // 14 does not pass.
    await page.getByTestId('photos-title').filter({ hasText: /^4$/ }).waitFor();
    expect(phone.lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

// The finger's path from the cell's centre, and whether the stroke opens the photo.
test.each([
  {
    name: '4 px sideways',
    path: [
      [0, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ],
    opens: true,
  },
  {
    name: '40 px sideways',
    path: [
      [0, 0],
      [14, 0],
      [27, 0],
      [40, 0],
    ],
    opens: false,
  },
  {
    name: '3 px out and back',
    path: [
      [0, 0],
      [3, 0],
      [-3, 0],
      [0, 0],
    ],
    opens: true,
  },
  {
    name: '200 px out and back to where it went down',
    path: [
      [0, 0],
      [50, 0],
      [-50, 0],
      [0, 0],
    ],
    opens: false,
  },
])(
  'a finger stroke over a cell that the grid does not scroll: $name (opens: $opens)',
  async ({ path, opens }) => {
    // Every path gets a fresh phone, so a viewer opened by one stroke cannot affect the next.
    const phone = await gridShown();
    const { page, cdp } = phone;
    try {
      // The strokes take the same time, well within a long press: only how far the finger
      // wanders tells them apart.
      const { x, y } = await centre(page, 'tile-4');
      // The offsets are added to the cell's centre. Both out-and-back paths end where they began,
      // so the end point cannot tell them from a tap: one strays 3 pixels at most and the other
      // 50, and only the farther one must not open the photo.
      await touchStroke(
        cdp,
        path.map(([dx, dy]) => ({ x: x + dx, y: y + dy })),
      );
      await settle(page);
      // An expected viewer may take up to 5 seconds to come. One that must not come is counted
      // right after the page has settled.
      if (opens) await page.getByTestId('photo-viewer').waitFor({ timeout: 5000 });
      else expect(await page.getByTestId('photo-viewer').count()).toBe(0);
      expect(await selectedCount(phone)).toBe(0);
      // The strokes are level, so the grid has to be exactly where it started.
      expect(await scrollTopOf(page, 'photos-grid')).toBe(0);
    } finally {
      await phone.context.close();
    }
  },
);

test('a sideways swipe across the grid opens nothing; a tap then does', async () => {
  const phone = await gridShown();
  const { page, cdp } = phone;
  try {
    const { y } = await centre(page, 'tile-4');
    // Runs 240 pixels to the left along the row of cell 4, in three coarse steps like a quick
    // flick.
    await touchStroke(cdp, line({ x: 360, y }, { x: 120, y }, 3));
    await settle(page);
    expect(await page.getByTestId('photo-viewer').count()).toBe(0);
    expect(await selectedCount(phone)).toBe(0);
    // The swipe must not leave anything behind that swallows the next touch, so an ordinary tap on
    // the same row has to work straight away.
    await page.getByTestId('tile-4').tap();
    await page.getByTestId('photo-viewer').waitFor();
  } finally {
    await phone.context.close();
  }
});

test('a tap whose finger moves a few pixels, as real fingers do, opens the photo at the top of the grid', async () => {
  for (const [dx, dy] of [
    [3, 0],
    [0, 4],
    [6, -5],
  ]) {
    // A new phone for each movement puts the grid at its top again with no viewer open.
    const phone = await gridShown();
    const { page, cdp } = phone;
    try {
      const from = await centre(page, 'tile-4');
      // The largest of the three, 6 across and 5 up, is a distance of about 7.8 pixels and still
      // has to count as a tap.
      await touchStroke(cdp, line(from, { x: from.x + dx, y: from.y + dy }, 3), { stepMs: 30 });
      await page.getByTestId('photo-viewer').waitFor({ timeout: 5000 });
    } finally {
      await phone.context.close();
    }
  }
});

test('with the keyboard: cells are buttons named by date and file name; Enter opens, Space selects, Enter toggles while selecting', async () => {
  const phone = await gridShown();
  const { page } = phone;
  try {
    const cell = page.getByTestId('tile-0');
    expect(await cell.getAttribute('role')).toBe('button');
    // The name is the photo's date and its file name, as "<date>, <name>.jpg".
    await page.waitForFunction(() =>
      /\d{4}.*, [^,]+\.\w+$/.test(
        document.querySelector('[data-testid="tile-0"]')?.getAttribute('aria-label') ?? '',
      ),
    );
    const focusedCell = (): Promise<string | null> =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    // Tab goes from cell to cell.
    await cell.focus();
    // Cell 1 taking the focus shows that no other control lies between neighbouring cells in the
    // tab order.
    await page.keyboard.press('Tab');
    expect(await focusedCell()).toBe('tile-1');

    // Nothing is selected yet, so Enter opens the photo; further down, with a selection, the same
    // key toggles the cell.
    await page.keyboard.press('Enter');
    await page.getByTestId('photo-viewer').waitFor();
    await page.getByTestId('viewer-back').tap();
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });

    // The viewer was in front in between, so the focus is set anew instead of relying on where it
    // returned to.
    await page.getByTestId('tile-2').focus();
    await page.keyboard.press(' ');
    await page.getByTestId('tile-check-2').waitFor();
    await page.getByTestId('tile-3').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('tile-check-3').waitFor();
    // Space also takes a check away. Cell 2 stays selected, which keeps selection mode going for
    // the next step.
    await page.keyboard.press(' ');
    await page.getByTestId('tile-check-3').waitFor({ state: 'detached' });
    // Cell 2 is the last one selected, so toggling it off has to end selection mode, seen by the
    // circle going from cell 0.
    await page.getByTestId('tile-2').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('tile-circle-0').waitFor({ state: 'detached' });
    // Enter was pressed twice while selecting, and neither press may have opened a photo.
    expect(await page.getByTestId('photo-viewer').count()).toBe(0);
  } finally {
    await phone.context.close();
  }
});

test('the selection marker stands out on a dark photo', async () => {
  const phone = await gridShown();
  const { page, cdp } = phone;
  try {
    // Selecting cell 4 puts the grid into selection mode, in which the other cells show the empty
    // circle measured below.
    await touchStroke(cdp, [await centre(page, 'tile-4')], { holdFirst: 800 });
    await page.getByTestId('tile-check-4').waitFor();
    // Every cell's picture made black, as the darkest photo would be.
    await page.addStyleTag({ content: '[data-testid^="thumbnail-"] { filter: brightness(0); }' });
    await settle(page);
    // Screenshots the marker's box and returns a share from 0 to 1. The element has to be on
    // screen, or there is no box to clip to.
    const bright = async (testId: string): Promise<number> => {
      const box = await page.getByTestId(testId).boundingBox();
      if (!box) throw new Error(`${testId} is not on screen`);
      const shot = await page.screenshot({ clip: box });
      // The share of light pixels in the marker's square.
      const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let light = 0;
      // Steps from pixel to pixel by the number of channels. All three colours must be above 200,
      // so a strong red such as 255, 80, 80 does not count as light.
      for (let i = 0; i < data.length; i += info.channels)
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) light++;
      // Divides by the picture's own size, which can differ from the box when the screen has
      // several pixels to a CSS pixel. In a 24 by 24 picture the limit of 0.1 takes at least 58
      // light pixels out of 576.
      return light / (info.width * info.height);
    };
    // The empty circle over a black picture (the check's look is the component test's).
    expect(await bright('tile-circle-5')).toBeGreaterThan(0.1);
  } finally {
    await phone.context.close();
  }
});
