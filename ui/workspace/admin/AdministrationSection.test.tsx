import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../i18n/index.ts';
import type { AccessEntry } from './access-list.ts';
import { AdministrationSection } from './AdministrationSection.tsx';

beforeAll(() => applyLanguage('zh-CN'));
afterEach(cleanup);

const seeded: AccessEntry[] = [
  { email: 'admin@example.com', role: 'admin', active: true, transcription_provider: null },
  { email: 'premium@example.com', role: 'premium', active: true, transcription_provider: 'whisper' },
  { email: 'old@example.com', role: 'standard', active: false, transcription_provider: null },
];

/** The access list as the service keeps it, with a hold on writes for the pending-state cases. */
function fakeService() {
  let list = seeded.map((entry) => ({ ...entry }));
  const writes: { method: string; path: string; body?: unknown }[] = [];
  let hold: Promise<void> | undefined;
  const apiRequest = vi.fn(async (path: string, method = 'GET', body?: unknown) => {
    if (method === 'GET' && path === '/api/admin/users') return list.map((entry) => ({ ...entry }));
    if (method === 'GET' && path === '/api/admin/transcription-models')
      return { models: [{ value: 'assemblyai' }, { value: 'xai' }, { value: 'whisper' }] };
    writes.push({ method, path, body });
    await hold;
    if (method === 'PUT') {
      const entry = body as AccessEntry;
      list = [...list.filter((e) => e.email !== entry.email), entry];
    } else if (method === 'DELETE') {
      list = list.filter((e) => `/api/admin/users/${encodeURIComponent(e.email)}` !== path);
    }
    return { ok: true };
  });
  return {
    apiRequest,
    writes,
    holdWrites() {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = undefined;
        release();
      };
    },
  };
}

function setup(confirmAnswer = true) {
  const service = fakeService();
  const props = {
    account: { email: 'Admin@Example.com' },
    showError: vi.fn(),
    showToast: vi.fn(),
    confirm: vi.fn(() => confirmAnswer),
    apiRequest: service.apiRequest,
  };
  render(<AdministrationSection {...props} />);
  return { service, props };
}

describe('administration of the free access list', () => {
  it('lists the entries, marks the own and inactive rows, and locks the own level and removal', async () => {
    setup();
    expect(screen.getByText('正在读取用户设置…')).toBeTruthy();
    await screen.findByText('premium@example.com');
    expect(screen.getByRole('heading').textContent).toBe('免费白名单 3 位用户');
    expect(screen.getByText('你')).toBeTruthy();
    expect(screen.getAllByText('已停用')).toHaveLength(1);
    const ownLevel = screen.getByRole('combobox', {
      name: 'admin@example.com 会员级别',
    }) as HTMLSelectElement;
    expect(ownLevel.disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: '移除 admin@example.com' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (screen.getByRole('combobox', { name: 'admin@example.com 转写模型' }) as HTMLSelectElement).disabled,
    ).toBe(false);
    expect(
      (screen.getByRole('combobox', { name: 'premium@example.com 转写模型' }) as HTMLSelectElement).value,
    ).toBe('whisper');
    const labels = [
      ...screen.getByRole('combobox', { name: '新用户转写模型' }).querySelectorAll('option'),
    ].map((o) => o.textContent);
    expect(labels).toEqual(['服务端默认', 'universal-3.5-pro', 'grok-stt', 'whisper-large-v3-turbo']);
  });

  it('saves the own row with a new model, an inactive row as inactive, and sends nothing before saving', async () => {
    const { service, props } = setup();
    await screen.findByText('premium@example.com');
    fireEvent.change(screen.getByRole('combobox', { name: 'admin@example.com 转写模型' }), {
      target: { value: 'xai' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'old@example.com 会员级别' }), {
      target: { value: 'super' },
    });
    expect(service.writes).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '保存 admin@example.com 的设置' }));
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('admin@example.com 的设置已保存'));
    fireEvent.click(screen.getByRole('button', { name: '保存 old@example.com 的设置' }));
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('old@example.com 的设置已保存'));
    expect(service.writes.map((write) => write.body)).toEqual([
      { email: 'admin@example.com', role: 'admin', active: true, transcription_provider: 'xai' },
      { email: 'old@example.com', role: 'super', active: false, transcription_provider: null },
    ]);
  });

  it('adds an address trimmed and in lower case, then clears the address and model but keeps the level', async () => {
    const { service, props } = setup();
    await screen.findByText('premium@example.com');
    const add = screen.getByRole('button', { name: '添加用户' }) as HTMLButtonElement;
    const email = screen.getByRole('textbox', { name: '添加白名单邮箱' }) as HTMLInputElement;
    fireEvent.change(email, { target: { value: '   ' } });
    expect(add.disabled).toBe(true);
    fireEvent.change(email, { target: { value: '  New.User@Example.COM ' } });
    fireEvent.change(screen.getByRole('combobox', { name: '新用户级别' }), { target: { value: 'premium' } });
    fireEvent.change(screen.getByRole('combobox', { name: '新用户转写模型' }), {
      target: { value: 'assemblyai' },
    });
    fireEvent.click(add);
    await waitFor(() => expect(props.showToast).toHaveBeenCalledWith('白名单用户已添加'));
    expect(service.writes).toEqual([
      {
        method: 'PUT',
        path: '/api/admin/users',
        body: {
          email: 'new.user@example.com',
          role: 'premium',
          active: true,
          transcription_provider: 'assemblyai',
        },
      },
    ]);
    expect(email.value).toBe('');
    expect((screen.getByRole('combobox', { name: '新用户转写模型' }) as HTMLSelectElement).value).toBe('');
    expect((screen.getByRole('combobox', { name: '新用户级别' }) as HTMLSelectElement).value).toBe('premium');
    expect(await screen.findByText('new.user@example.com')).toBeTruthy();
  });

  it('sends nothing when the removal is declined, and the encoded DELETE when it is accepted', async () => {
    const declined = setup(false);
    await screen.findByText('premium@example.com');
    fireEvent.click(screen.getByRole('button', { name: '移除 premium@example.com' }));
    expect(declined.props.confirm).toHaveBeenCalledWith(
      '将 premium@example.com 从白名单移除？该账号将恢复每月 120 分钟的免费方案。',
    );
    await act(async () => undefined);
    expect(declined.service.writes).toEqual([]);
    cleanup();

    const accepted = setup(true);
    await screen.findByText('premium@example.com');
    fireEvent.click(screen.getByRole('button', { name: '移除 premium@example.com' }));
    await waitFor(() => expect(accepted.props.showToast).toHaveBeenCalledWith('白名单用户已移除'));
    expect(accepted.service.writes).toEqual([
      { method: 'DELETE', path: '/api/admin/users/premium%40example.com', body: undefined },
    ]);
    expect(screen.queryByText('premium@example.com')).toBeNull();
  });

  it('runs one operation at a time with every control disabled meanwhile', async () => {
    const { service } = setup();
    await screen.findByText('premium@example.com');
    const release = service.holdWrites();
    fireEvent.click(screen.getByRole('button', { name: '保存 premium@example.com 的设置' }));
    await screen.findByText('保存中…');
    const row = screen.getByText('premium@example.com').closest('[data-email]')!;
    expect(row.getAttribute('aria-busy')).toBe('true');
    const controls = [...document.querySelectorAll('.lk-admin input, .lk-admin select, .lk-admin button')];
    expect(controls.every((element) => (element as HTMLButtonElement).disabled)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '保存 old@example.com 的设置' }));
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('保存中…')).toBeNull());
    expect(service.writes).toHaveLength(1);
  });

  it('reports a failed load once and keeps the failure text', async () => {
    const showError = vi.fn();
    const apiRequest = vi.fn(async () => {
      throw new Error('需要管理员权限');
    });
    render(
      <AdministrationSection
        account={{ email: 'a@example.com' }}
        showError={showError}
        showToast={vi.fn()}
        confirm={() => true}
        apiRequest={apiRequest}
      />,
    );
    await screen.findByText('用户设置加载失败，请关闭设置后重试。');
    expect(showError).toHaveBeenCalledTimes(1);
    expect(showError.mock.calls[0]![0]).toBeInstanceOf(Error);
  });

  it('reports a failed save in the alert and keeps the list as the service has it', async () => {
    const { service, props } = setup();
    await screen.findByText('premium@example.com');
    service.apiRequest.mockImplementationOnce(async () => {
      throw new Error('服务请求失败，请稍后重试');
    });
    fireEvent.click(screen.getByRole('button', { name: '保存 premium@example.com 的设置' }));
    await waitFor(() => expect(props.showError).toHaveBeenCalledTimes(1));
    expect(props.showToast).not.toHaveBeenCalled();
    expect(
      (screen.getByRole('button', { name: '保存 premium@example.com 的设置' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});
