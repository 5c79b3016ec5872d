// Administration of the free access list in a real Chromium page against the development
// service, which enforces the rules the section only reflects.
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { describeWithChromium } from '../support/chromium.ts';
import { useServiceAndChromium } from '../support/test-pages.ts';
import { openModulePage } from '../support/vite-page.ts';
import type * as AdminPage from './admin-page.tsx';

const ADMIN = 'admin@example.com';

describeWithChromium(
  'administration of the free access list (web build against the development service)',
  () => {
    const env = useServiceAndChromium('lumeko-admin-');
    let page: Page;
    let token: string;

    beforeEach(async () => {
      await env.service.control.reset();
      await page?.context().close();
      token = await env.service.control.createSession('u-admin');
      page = await openModulePage(env.browser, env.pages);
      await page.evaluate(
        async (options) => {
          const harness = await importModule<typeof AdminPage>('/e2e/analysis/admin-page.tsx');
          harness.mountAdministration(options);
        },
        { origin: env.service.origin, token, email: ADMIN },
      );
      await page.getByText('former.member@example.com').waitFor();
    });

    const listed = async () => {
      const response = await fetch(`${env.service.origin}/api/admin/users`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return (await response.json()) as {
        email: string;
        role: string;
        active: boolean;
        transcription_provider: string | null;
      }[];
    };
    const writes = async () =>
      (await env.service.control.requests()).filter(
        (r) => r.path.startsWith('/api/admin/users') && r.method !== 'GET',
      );
    const harness = () => page.evaluate(() => globalThis.adminHarness!);

    it('adds an address typed with blanks and capitals as its trimmed lower-case form', async () => {
      await page.getByRole('textbox', { name: '添加白名单邮箱' }).fill('  New.Member@Example.COM ');
      await page.getByRole('combobox', { name: '新用户级别' }).selectOption('super');
      await page.getByRole('button', { name: '添加用户' }).click();
      await page.getByText('new.member@example.com', { exact: true }).waitFor();
      expect((await listed()).find((entry) => entry.email === 'new.member@example.com')).toEqual({
        email: 'new.member@example.com',
        role: 'super',
        active: true,
        transcription_provider: null,
      });
      expect((await harness()).toasts).toEqual(['白名单用户已添加']);
      expect(await page.getByRole('textbox', { name: '添加白名单邮箱' }).inputValue()).toBe('');
    });

    it('locks the own level and removal, and saves the own model', async () => {
      expect(await page.getByRole('combobox', { name: `${ADMIN} 会员级别` }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: `移除 ${ADMIN}` }).isDisabled()).toBe(true);
      await page.getByRole('combobox', { name: `${ADMIN} 转写模型` }).selectOption('whisper');
      await page.getByRole('button', { name: `保存 ${ADMIN} 的设置` }).click();
      await expect.poll(async () => (await harness()).toasts).toEqual([`${ADMIN} 的设置已保存`]);
      expect((await listed()).find((entry) => entry.email === ADMIN)).toMatchObject({
        role: 'admin',
        active: true,
        transcription_provider: 'whisper',
      });
      expect((await harness()).errors).toEqual([]);
    });

    it('sends nothing when the removal is declined and removes the entry when accepted', async () => {
      const remove = page.getByRole('button', { name: '移除 former.member@example.com' });
      await remove.click();
      await expect.poll(async () => (await harness()).questions.length).toBe(1);
      expect((await harness()).questions[0]).toBe(
        '将 former.member@example.com 从白名单移除？该账号将恢复每月 120 分钟的免费方案。',
      );
      expect(await writes()).toEqual([]);

      await page.evaluate(() => {
        globalThis.adminHarness!.answer = true;
      });
      await remove.click();
      await page.getByText('former.member@example.com').waitFor({ state: 'detached' });
      expect((await writes()).map((r) => `${r.method} ${r.path}`)).toEqual([
        'DELETE /api/admin/users/former.member%40example.com',
      ]);
      expect((await listed()).some((entry) => entry.email === 'former.member@example.com')).toBe(false);
    });

    it('saves an inactive entry as inactive and shows a refusal in the alert', async () => {
      await page
        .getByRole('combobox', { name: 'former.member@example.com 会员级别' })
        .selectOption('premium');
      await page.getByRole('button', { name: '保存 former.member@example.com 的设置' }).click();
      await expect.poll(async () => (await harness()).toasts.length).toBe(1);
      expect((await listed()).find((entry) => entry.email === 'former.member@example.com')).toMatchObject({
        role: 'premium',
        active: false,
      });
      await env.service.control.addFault({
        method: 'PUT',
        path: '/api/admin/users',
        status: 400,
        error: '邮箱格式不正确',
        times: 1,
      });
      await page.getByRole('button', { name: '保存 former.member@example.com 的设置' }).click();
      await expect.poll(async () => (await harness()).errors.length).toBe(1);
    });
  },
);
