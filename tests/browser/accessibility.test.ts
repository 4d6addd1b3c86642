// The road of a first start in the built app at three shapes (a phone upright and on its side by
// touch, a desktop by mouse and keyboard), with axe-core run on every screen and every open sheet,
// and every control's name read as a screen reader reads it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserSession, screenshot } from './chromium.ts';
import { blockPhoto, settled, stubShareSheet } from './preview_helpers.ts';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

const chromium = browserSession({ failOnPageError: true });
let files: string[];
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessera-a11y-'));
  files = await Promise.all(
    [0, 1, 2].map(async (k) => {
      const path = join(dir, `a11y-${k + 1}.jpg`);
      writeFileSync(path, await blockPhoto(k, 1200, 1600));
      return path;
    }),
  );
});

interface Shape {
  readonly name: string;
  readonly touch: boolean;
  readonly options: BrowserContextOptions;
}

const touchPhone = (width: number, height: number): BrowserContextOptions => ({
  viewport: { width, height },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36',
});

const shapes: Shape[] = [
  { name: 'phone', touch: true, options: touchPhone(390, 844) },
  { name: 'landscape', touch: true, options: touchPhone(844, 390) },
  {
    name: 'desktop',
    touch: false,
    options: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  },
];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The serious and critical axe-core findings on the page as it is now. */
async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script element, which the app's content policy refuses.
  await page.evaluate(`${axeSource};void 0`);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[] }[];
      }[];
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/** Every name a screen reader would read for the screen's controls and groups. */
async function controlNames(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const names: string[] = [];
  // A line whose name holds ": " is quoted whole in the snapshot's YAML.
  for (const match of tree.matchAll(
    /- '?(button|switch|slider|link|group|dialog|img|checkbox|textbox|region) "([^"]*)"/g,
  )) {
    names.push(`${match[1]}: ${match[2]}`);
  }
  // An unnamed control shows up without quotes.
  for (const match of tree.matchAll(/- (button|switch|slider|link)(?: \[[^\]]*\])?:?\s*$/gm)) {
    names.push(`${match[1]}: `);
  }
  return names;
}

/** axe finds nothing serious, and every control is named in words. */
async function checkScreen(page: Page, shape: Shape, screen: string) {
  await settled(page);
  await screenshot(page, `a11y-${shape.name}-${screen}`);
  expect(await axeViolations(page), `${screen} at ${shape.name}`).toEqual([]);
  const names = await controlNames(page);
  const bad = names.filter(
    (name) => /: $/.test(name) || /\d+_\d+/.test(name) || /: template\d/i.test(name),
  );
  expect(bad, `${screen} at ${shape.name}`).toEqual([]);
  return names;
}

const press = (shape: Shape, target: Locator) => (shape.touch ? target.tap() : target.click());

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body
      ? (active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '')
      : null;
  });

describe.each(shapes)('the road at $name', (shape) => {
  it('names every control in words and leaves axe-core nothing serious', {
    timeout: 120_000,
  }, async () => {
    const context = await chromium.context(shape.options);
    await stubShareSheet(context, { available: true });
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(appUrl());
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // The template selection opens by itself; the tiles read in words.
    const chooser = page.getByRole('dialog', { name: 'Select a template' });
    await chooser.waitFor({ timeout: 15_000 });
    const chooserNames = await checkScreen(page, shape, 'select-template');
    expect(chooserNames).toContain('button: Two rows: 1 wide cell and 2 tall cells');
    // The arrow keys walk the grid as it is drawn.
    await chooser.locator('[data-template="1X2X1"]').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Three rows: 1 wide cell, 1 wide cell and 2 square cells');
    await press(shape, page.getByRole('button').and(page.locator('[data-template="1X2"]')));

    // The empty library: a named dialog, no empty heading.
    const picker = page.getByRole('dialog', { name: 'Photos' });
    const importButton = picker.getByRole('button', { name: 'Import photos' }).first();
    await importButton.waitFor({ timeout: 15_000 });
    expect(await page.locator('h1:empty, h2:empty').count()).toBe(0);
    await checkScreen(page, shape, 'picker-empty');
    const chosen = page.waitForEvent('filechooser');
    await importButton.focus();
    await page.keyboard.press('Enter');
    await (await chosen).setFiles(files);
    const names = files.map((file) => file.split('/').pop() as string);
    for (const name of names) await button(name).waitFor({ timeout: 20_000 });
    // The import's button went with the empty library; the focus did not fall to the page.
    await expect.poll(() => focusedName(page)).not.toBeNull();
    for (const name of names) await press(shape, button(name));
    const ticked = await checkScreen(page, shape, 'picker-ticked');
    expect(ticked).toContain(`button: ${names[1]}, selected 2`);
    await press(shape, button('Confirm'));
    await button('Confirm').waitFor({ state: 'detached' });

    // The tutorial of a fresh installation, then the editor.
    const tutorial = button('Continue');
    await tutorial.waitFor({ timeout: 15_000 });
    await checkScreen(page, shape, 'tutorial');
    await press(shape, tutorial);
    await page.getByRole('region', { name: 'Crop' }).waitFor();
    await page.getByText('Photo 1 of 3', { exact: true }).waitFor();
    await checkScreen(page, shape, 'editor');

    const next = page.locator('#editor-next');
    // A press before the crop view has reported its framing stays on that photo.
    const last = page.getByText('Photo 3 of 3', { exact: true });
    for (let guard = 0; guard < 10 && (await last.count()) === 0; guard++) {
      await press(shape, next);
      await page.waitForTimeout(400);
    }
    await expect
      .poll(() => next.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Make the cells');
    await press(shape, next);

    // The preview: cells by row and place, each read once, as its pager (the photo in view is
    // its value).
    await page.getByRole('heading', { name: 'Preview' }).waitFor({ timeout: 30_000 });
    await page.locator('.series-cell img').first().waitFor();
    // Each pager comes with its carousel, once the grid has painted.
    await page.getByRole('slider', { name: 'Row 2, cell 2' }).waitFor();
    const preview = await checkScreen(page, shape, 'preview');
    expect(preview).toEqual(
      expect.arrayContaining(['slider: Row 1, cell 1', 'slider: Row 2, cell 2', 'switch: Shuffle']),
    );
    expect(preview.filter((name) => /^(slider|group|img): Row \d/.test(name))).toHaveLength(3);
    expect(preview.filter((name) => name.includes('Photo 1 of 3'))).toEqual([]);

    // On Android, the download's sheet takes the focus and gives it back (elsewhere Download
    // goes straight to the share sheet).
    if (shape.touch) {
      await button('Download').focus();
      await page.keyboard.press('Enter');
      await button('Share images').waitFor();
      await checkScreen(page, shape, 'save-or-share');
      await page.keyboard.press('Escape');
      await button('Share images').waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('Download');
    }

    // The selection opened from the preview, with its Close.
    await press(shape, button('Change template'));
    await page.getByRole('dialog', { name: 'Select a template' }).waitFor();
    await checkScreen(page, shape, 'change-template');
    await press(shape, button('Close'));
    await page.getByRole('dialog', { name: 'Select a template' }).waitFor({ state: 'detached' });
  });
});
