import { describe, expect, it } from 'vitest';
import { loadAccessList, type AdminRequest } from './access-list-requests.ts';

const answering =
  (users: unknown, models: unknown): AdminRequest =>
  async (path) =>
    path === '/api/admin/users' ? users : models;

describe('loading the access list', () => {
  it('reads the entries and the models in the service order, dropping unusable items', async () => {
    const request = answering(
      { users: [{ email: 'a@example.com', role: 'premium' }, { email: '' }, null] },
      { models: [{ value: 'xai' }, { value: '' }, { value: 'whisper' }] },
    );
    expect(await loadAccessList(request)).toEqual({
      entries: [{ email: 'a@example.com', role: 'premium', active: true, transcription_provider: null }],
      models: ['xai', 'whisper'],
    });
  });

  it.each([
    ['an entry answer without a list', { error: 'no' }, { models: [] }],
    ['a model answer without a list', [], { value: 'xai' }],
  ])('fails like a failed request on %s', async (_case, users, models) => {
    await expect(loadAccessList(answering(users, models))).rejects.toThrow('服务请求失败，请稍后重试');
  });
});
