import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());
beforeEach(() => service.control.reset());

describe('administration and keywords', () => {
  it('lists, adds, changes and removes free access entries for administrators only', async () => {
    const admin = await service.control.createSession('u-admin');
    const list = async () =>
      (await (await service.api('/api/admin/users', { token: admin })).json()) as { email: string }[];
    expect(await list()).toContainEqual({
      email: 'admin@example.com',
      role: 'admin',
      active: true,
      transcription_provider: null,
    });
    const models = await (await service.api('/api/admin/transcription-models', { token: admin })).json();
    expect(models).toEqual({
      models: ['assemblyai', 'xai', 'whisper'].map((value) => expect.objectContaining({ value })),
    });

    const put = (json: unknown) => service.api('/api/admin/users', { method: 'PUT', token: admin, json });
    expect(
      (
        await put({
          email: ' New.Person@Example.com ',
          role: 'premium',
          active: true,
          transcription_provider: 'whisper',
        })
      ).status,
    ).toBe(200);
    expect(await list()).toContainEqual({
      email: 'new.person@example.com',
      role: 'premium',
      active: true,
      transcription_provider: 'whisper',
    });
    // The administrator's own model can change.
    expect(
      (
        await put({
          email: 'admin@example.com',
          role: 'admin',
          active: true,
          transcription_provider: 'assemblyai',
        })
      ).status,
    ).toBe(200);

    // Removing a seeded member returns the account to the free plan.
    expect(
      (
        await service.api(`/api/admin/users/${encodeURIComponent('premium@example.com')}`, {
          method: 'DELETE',
          token: admin,
        })
      ).status,
    ).toBe(200);
    const premium = await service.control.createSession('u-premium');
    expect(await (await service.api('/api/me', { token: premium })).json()).toMatchObject({
      billingExempt: false,
      plan: 'free',
      limitSeconds: 7200,
    });
    expect(
      (
        await service.api(`/api/admin/users/${encodeURIComponent('admin@example.com')}`, {
          method: 'DELETE',
          token: admin,
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await service.api(`/api/admin/users/${encodeURIComponent('nobody@example.com')}`, {
          method: 'DELETE',
          token: admin,
        })
      ).status,
    ).toBe(404);

    const member = await service.control.createSession('u-super');
    expect((await service.api('/api/admin/users', { token: member })).status).toBe(403);
  });

  it.each([
    [
      'a role outside the list',
      { email: 'x@example.com', role: 'guest', active: true, transcription_provider: null },
    ],
    [
      'an unknown model',
      { email: 'x@example.com', role: 'standard', active: true, transcription_provider: 'other' },
    ],
    [
      'no e-mail address',
      { email: 'not-an-address', role: 'standard', active: true, transcription_provider: null },
    ],
    [
      'the administrator demoted',
      { email: 'admin@example.com', role: 'standard', active: true, transcription_provider: null },
    ],
  ])('refuses a free access entry with %s', async (_name, entry) => {
    const admin = await service.control.createSession('u-admin');
    const answer = await service.api('/api/admin/users', { method: 'PUT', token: admin, json: entry });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    const list = (await (await service.api('/api/admin/users', { token: admin })).json()) as {
      email: string;
      role: string;
    }[];
    expect(list.find((member) => member.email === entry.email)?.role).not.toBe(entry.role);
  });

  it('saves valid keywords', async () => {
    const token = await service.control.createSession('u-basic');
    const put = (keywords: unknown) =>
      service.api('/api/me/keywords', { method: 'PUT', token, json: { keywords } });
    expect(await (await put([' Lumeko ', 'Universal-3.5 Pro'])).json()).toEqual({
      keywords: ['Lumeko', 'Universal-3.5 Pro'],
    });
  });

  it.each([
    ['a word twice in other case', ['a', 'A']],
    ['a keyword of seven words', ['one two three four five six seven']],
    ['a keyword of 51 characters', ['x'.repeat(51)]],
    ['101 keywords', Array.from({ length: 101 }, (_, i) => `k${i}`)],
    ['a text instead of a list', 'text'],
  ])('refuses %s and keeps the saved keywords', async (_name, bad) => {
    const token = await service.control.createSession('u-basic');
    const put = (keywords: unknown) =>
      service.api('/api/me/keywords', { method: 'PUT', token, json: { keywords } });
    expect((await put(['Lumeko'])).status).toBe(200);
    expect((await put(bad)).status).toBe(400);
    expect(
      ((await (await service.api('/api/me', { token })).json()) as { keywords: string[] }).keywords,
    ).toEqual(['Lumeko']);
  });
});
