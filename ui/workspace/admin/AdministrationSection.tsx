// Administration of the free access list inside the settings modal: list, add, change level and
// model, remove. The service enforces every rule; this section only edits, one operation at a
// time, and reloads the list from the service after every change.
import { Plus } from 'lucide-react';
import { apiRequest as pageApiRequest } from '../../cloud/client.ts';
import { ROLE_LABELS } from '../../cloud/records.ts';
import type { Account, Role } from '../../cloud/types.ts';
import { useTranslate } from '../../i18n/use-language.ts';
import { isOwnEntry, LEVELS, modelChoices, modelLabel } from './access-list.ts';
import type { AdminRequest } from './access-list-requests.ts';
import { useAccessList, type AccessListDeps } from './use-access-list.ts';
import './administration.css';

export interface AdministrationSectionProps extends Omit<AccessListDeps, 'apiRequest'> {
  /** The signed-in administrator; their own row keeps its level and cannot be removed. */
  account: Pick<Account, 'email'>;
  /** The service call; the page's `apiRequest` by default. */
  apiRequest?: AdminRequest;
}

const levelLabel = (role: string) => (Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role as Role] : role);

export function AdministrationSection({
  account,
  showError,
  showToast,
  confirm,
  apiRequest = pageApiRequest,
}: AdministrationSectionProps) {
  const t = useTranslate();
  const {
    entries,
    models,
    loading,
    newEmail,
    setNewEmail,
    newLevel,
    setNewLevel,
    newModel,
    setNewModel,
    pending,
    busy,
    shown,
    change,
    add,
    save,
    remove,
  } = useAccessList({ showError, showToast, confirm, apiRequest });
  const ownEmail = account.email;

  return (
    <section className="lk-settings-section lk-admin">
      <div className="lk-section-head">
        <h3>
          {t('免费白名单 ')}
          {t('{0} 位用户', entries.length)}
        </h3>
      </div>
      <p className="lk-hint">{t('仅管理免费白名单；付费用户不在此处展示或删除。')}</p>
      <p className="lk-hint">{t('左右滑动可查看完整用户设置')}</p>
      {loading ? (
        <p className="lk-muted" role="status">
          {t('正在读取用户设置…')}
        </p>
      ) : !models ? (
        <p className="lk-warning">{t('用户设置加载失败，请关闭设置后重试。')}</p>
      ) : (
        <div className="lk-admin-scroll">
          <div className="lk-admin-table">
            <div className="lk-admin-row lk-admin-head" aria-hidden="true">
              <span>{t('用户邮箱')}</span>
              <span>{t('会员级别')}</span>
              <span>{t('转写模型')}</span>
              <span>{t('操作')}</span>
            </div>
            <div className="lk-admin-row lk-admin-add">
              <input
                type="email"
                className="lk-input"
                aria-label={t('添加白名单邮箱')}
                placeholder={t('输入 Google 邮箱')}
                value={newEmail}
                disabled={busy}
                onChange={(event) => setNewEmail(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') add();
                }}
              />
              <LevelChoice label={t('新用户级别')} value={newLevel} disabled={busy} onChange={setNewLevel} />
              <ModelChoice
                label={t('新用户转写模型')}
                models={models}
                value={newModel}
                disabled={busy}
                onChange={setNewModel}
              />
              <button
                type="button"
                className="lk-button lk-button-primary"
                disabled={busy || !newEmail.trim()}
                onClick={add}
              >
                <Plus size={16} aria-hidden="true" />
                {pending === 'add' ? t('添加中…') : t('添加用户')}
              </button>
            </div>
            {entries.map((entry) => {
              const own = isOwnEntry(entry, ownEmail);
              const row = shown(entry);
              return (
                <div
                  key={entry.email}
                  className="lk-admin-row"
                  aria-busy={pending === entry.email || undefined}
                  data-email={entry.email}
                >
                  <span className="lk-admin-email">
                    <span title={entry.email}>{entry.email}</span>
                    {own && <span className="lk-badge lk-admin-you">{t('你')}</span>}
                    {!entry.active && <span className="lk-badge lk-admin-inactive">{t('已停用')}</span>}
                  </span>
                  <LevelChoice
                    label={t('{0} 会员级别', entry.email)}
                    value={row.role}
                    disabled={busy || own}
                    onChange={(role) => change(entry, { role })}
                  />
                  <ModelChoice
                    label={t('{0} 转写模型', entry.email)}
                    models={models}
                    value={row.model}
                    disabled={busy}
                    onChange={(model) => change(entry, { model })}
                  />
                  <span className="lk-admin-actions">
                    <button
                      type="button"
                      className="lk-button lk-button-secondary"
                      aria-label={t('保存 {0} 的设置', entry.email)}
                      disabled={busy}
                      onClick={() => save(entry)}
                    >
                      {pending === entry.email ? t('保存中…') : t('保存')}
                    </button>
                    <button
                      type="button"
                      className="lk-button lk-button-danger-quiet"
                      aria-label={t('移除 {0}', entry.email)}
                      disabled={busy || own}
                      onClick={() => void remove(entry)}
                    >
                      {t('移除')}
                    </button>
                  </span>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </section>
  );
}

function LevelChoice(props: {
  label: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const t = useTranslate();
  const levels: string[] = LEVELS.includes(props.value as Role) ? [...LEVELS] : [...LEVELS, props.value];
  return (
    <select
      className="lk-select"
      aria-label={props.label}
      title={t(levelLabel(props.value))}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      {levels.map((level) => (
        <option key={level} value={level}>
          {t(levelLabel(level))}
        </option>
      ))}
    </select>
  );
}

function ModelChoice(props: {
  label: string;
  models: readonly string[];
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const t = useTranslate();
  return (
    <select
      className="lk-select"
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    >
      <option value="">{t('服务端默认')}</option>
      {modelChoices(props.models, props.value).map((model) => (
        <option key={model} value={model}>
          {modelLabel(model)}
        </option>
      ))}
    </select>
  );
}
