// Administration of the free access list on the app's own web build against the development
// service, which enforces the rules the section only reflects. The removal question is the page's
// own confirmation, which the test answers.
import type { Locator, Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useServedWebApp } from '../../test-support/app/web-app.ts';

const ADMIN = 'admin@example.com';

describeWithChromium(
  'administration of the free access list (the web build against the development service)',
  () => {
    const web = useServedWebApp('lumeko-admin-');
    let page: Page;
    let settings: Locator;
    /** The removal questions the page asked, and what the next one is answered. */
    let questions: string[];
    let answer: boolean;

    beforeEach(async () => {
      await web.service.control.reset();
      page = await web.open('u-admin');
      questions = [];
      answer = false;
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void (answer ? dialog.accept() : dialog.dismiss());
      });
      await page.getByRole('button', { name: '账户设置' }).click();
      settings = page.getByRole('dialog', { name: '设置与账户' });
      await settings.getByText('former.member@example.com').waitFor();
    });

    const listed = async () => {
      const token = await web.service.control.createSession('u-admin');
      const response = await fetch(`${web.service.origin}/api/admin/users`, {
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
      (await web.service.control.requests()).filter(
        (r) => r.path.startsWith('/api/admin/users') && r.method !== 'GET',
      );
    const toast = () => page.locator('.lk-toast');

    it('adds an address typed with blanks and capitals as its trimmed lower-case form', async () => {
      await settings.getByRole('textbox', { name: '添加白名单邮箱' }).fill('  New.Member@Example.COM ');
      await settings.getByRole('combobox', { name: '新用户级别' }).selectOption('super');
      await settings.getByRole('button', { name: '添加用户' }).click();
      await settings.getByText('new.member@example.com', { exact: true }).waitFor();
      expect((await listed()).find((entry) => entry.email === 'new.member@example.com')).toEqual({
        email: 'new.member@example.com',
        role: 'super',
        active: true,
        transcription_provider: null,
      });
      expect(await toast().textContent()).toBe('白名单用户已添加');
      expect(await settings.getByRole('textbox', { name: '添加白名单邮箱' }).inputValue()).toBe('');
    });

    it('locks the own level and removal, and saves the own model', async () => {
      expect(await settings.getByRole('combobox', { name: `${ADMIN} 会员级别` }).isDisabled()).toBe(true);
      expect(await settings.getByRole('button', { name: `移除 ${ADMIN}` }).isDisabled()).toBe(true);
      await settings.getByRole('combobox', { name: `${ADMIN} 转写模型` }).selectOption('whisper');
      await settings.getByRole('button', { name: `保存 ${ADMIN} 的设置` }).click();
      await toast()
        .filter({ hasText: `${ADMIN} 的设置已保存` })
        .waitFor();
      expect((await listed()).find((entry) => entry.email === ADMIN)).toMatchObject({
        role: 'admin',
        active: true,
        transcription_provider: 'whisper',
      });
      expect(await page.locator('.lk-alert').count()).toBe(0);
    });

    it('sends nothing when the removal is declined and removes the entry when accepted', async () => {
      const remove = settings.getByRole('button', { name: '移除 former.member@example.com' });
      await remove.click();
      await expect.poll(() => questions.length).toBe(1);
      expect(questions[0]).toBe(
        '将 former.member@example.com 从白名单移除？该账号将恢复每月 120 分钟的免费方案。',
      );
      expect(await writes()).toEqual([]);

      answer = true;
      await remove.click();
      await settings.getByText('former.member@example.com').waitFor({ state: 'detached' });
      expect((await writes()).map((r) => `${r.method} ${r.path}`)).toEqual([
        'DELETE /api/admin/users/former.member%40example.com',
      ]);
      expect((await listed()).some((entry) => entry.email === 'former.member@example.com')).toBe(false);
    });

    it('saves an inactive entry as inactive and shows a refusal in the alert', async () => {
      await settings
        .getByRole('combobox', { name: 'former.member@example.com 会员级别' })
        .selectOption('premium');
      await settings.getByRole('button', { name: '保存 former.member@example.com 的设置' }).click();
      await toast().waitFor();
      expect((await listed()).find((entry) => entry.email === 'former.member@example.com')).toMatchObject({
        role: 'premium',
        active: false,
      });
      await web.service.control.addFault({
        method: 'PUT',
        path: '/api/admin/users',
        status: 400,
        error: '邮箱格式不正确',
        times: 1,
      });
      await settings.getByRole('button', { name: '保存 former.member@example.com 的设置' }).click();
      await page.locator('.lk-alert').getByText('邮箱格式不正确').waitFor();
    });
  },
);
