// Element boxes of the app's own web build at the two window sizes the app is designed for, in
// American English, whose texts are the longest: status badges stay on one line and the
// administrators' e-mail addresses are shown whole.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
];
const LONG_EMAIL = 'quarterly.planning.coordinator@operations.example.com';

/** Height and line count of every status badge of the list, by its text. */
const badgeBoxes = (page: Page) =>
  page.locator('.lk-cell-status .lk-badge').evaluateAll((badges) =>
    badges.map((badge) => {
      const style = getComputedStyle(badge);
      const lines = Math.round(
        (badge.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) /
          parseFloat(style.lineHeight),
      );
      return { text: badge.textContent, lines, height: badge.getBoundingClientRect().height };
    }),
  );

describeWithChromium('layout at the designed window sizes (the web build, American English)', () => {
  const web = useServedWebApp('lumeko-layout-');

  beforeEach(async () => {
    await web.service.control.reset();
  });

  it.each(SIZES)('keeps every status badge of the list on one line at $width px', async (viewport) => {
    await web.service.control.updateAccount('u-basic', { language: 'en-US' });
    const statuses = ['ready', 'processing', 'review', 'transcribed', 'complete', 'upload_failed'] as const;
    await web.service.control.seedRecordings(
      'u-basic',
      statuses.map((status, index) => ({ title: `Weekly sync ${index + 1}`, status })),
    );
    const page = await web.open('u-basic', { locale: 'en-US', viewport });
    await expect
      .poll(() => page.locator('.lk-cell-status .lk-badge').count(), { timeout: 15_000 })
      .toBe(statuses.length);
    const boxes = await badgeBoxes(page);
    expect(boxes.map((box) => box.text)).toContain('Awaiting transcription');
    expect(boxes.filter((box) => box.lines !== 1)).toEqual([]);
    expect(new Set(boxes.map((box) => box.height)).size).toBe(1);
  });

  it.each(SIZES)('shows administrators every e-mail address whole at $width px', async (viewport) => {
    await web.service.control.updateAccount('u-admin', { language: 'en-US' });
    const page = await web.open('u-admin', { locale: 'en-US', viewport });
    await page.getByRole('button', { name: 'Account settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings and account' });
    await settings.getByRole('textbox', { name: 'Email to add to the free access list' }).fill(LONG_EMAIL);
    await settings.getByRole('button', { name: 'Add user' }).click();
    await settings.getByText(LONG_EMAIL).waitFor({ timeout: 15_000 });
    const cells = await settings.locator('.lk-admin-email > span:first-child').evaluateAll((spans) =>
      spans.map((span) => {
        const box = span.getBoundingClientRect();
        const scroller = span.closest('.lk-admin-scroll')!.getBoundingClientRect();
        return {
          text: span.textContent,
          whole:
            span.scrollWidth <= span.clientWidth && box.left >= scroller.left && box.right <= scroller.right,
          title: span.getAttribute('title'),
        };
      }),
    );
    expect(cells.map((cell) => cell.text)).toContain(LONG_EMAIL);
    expect(cells.filter((cell) => !cell.whole || cell.title !== cell.text)).toEqual([]);
  });
});
