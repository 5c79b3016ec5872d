// The administration section's state: the list as the service last answered, the add row, the
// unsaved row edits and the one operation that may run at a time. Every change reloads the list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import {
  accessUpdate,
  DEFAULT_LEVEL,
  normalizeEmail,
  rowDraft,
  type AccessEntry,
  type RowDraft,
} from './access-list.ts';
import {
  loadAccessList,
  putEntry,
  reloadEntries,
  removeEntry,
  type AdminRequest,
} from './access-list-requests.ts';

export interface AccessListDeps {
  /** The workspace alert (describes the error itself). */
  showError: (error: unknown) => void;
  /** The workspace toast; receives the translated text. */
  showToast: (text: string) => void;
  /** Asks a yes/no question with the translated text. */
  confirm: (text: string) => boolean | Promise<boolean>;
  apiRequest: AdminRequest;
}

export function useAccessList({ showError, showToast, confirm, apiRequest }: AccessListDeps) {
  const t = useTranslate();
  const [entries, setEntries] = useState<AccessEntry[]>([]);
  const [models, setModels] = useState<string[] | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [newEmail, setNewEmail] = useState('');
  const [newLevel, setNewLevel] = useState<string>(DEFAULT_LEVEL);
  const [newModel, setNewModel] = useState('');
  const [drafts, setDrafts] = useState<Record<string, RowDraft>>({});
  const [pending, setPendingState] = useState('');
  const pendingNow = useRef('');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let current = true;
    loadAccessList(apiRequest)
      .then((loaded) => {
        if (!current) return;
        setEntries(loaded.entries);
        setModels(loaded.models);
      })
      .catch((error: unknown) => current && showError(error))
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
      mounted.current = false;
    };
    // Loaded once per opening of the settings modal.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Runs one operation: ignored while another is pending; afterwards the list is reloaded from
   * the service, then `done` runs and the toast shows. Failures go to the alert.
   */
  const run = useCallback(
    async (mark: string, send: () => Promise<unknown>, toast: string, done?: () => void) => {
      if (pendingNow.current) return;
      pendingNow.current = mark;
      setPendingState(mark);
      try {
        await send();
        const list = await reloadEntries(apiRequest);
        if (!mounted.current) return;
        setEntries(list);
        done?.();
        showToast(toast);
      } catch (error) {
        if (mounted.current) showError(error);
      } finally {
        pendingNow.current = '';
        if (mounted.current) setPendingState('');
      }
    },
    [apiRequest, showError, showToast],
  );

  const add = () => {
    const email = normalizeEmail(newEmail);
    if (!email) return;
    void run(
      'add',
      () => putEntry(apiRequest, accessUpdate(email, newLevel, true, newModel)),
      t('白名单用户已添加'),
      () => {
        setNewEmail('');
        setNewModel('');
      },
    );
  };

  const shown = (entry: AccessEntry): RowDraft => rowDraft(drafts, entry);

  const change = (entry: AccessEntry, patch: Partial<RowDraft>) =>
    setDrafts((all) => ({ ...all, [entry.email]: { ...shown(entry), ...patch } }));

  const save = (entry: AccessEntry) => {
    const { role, model } = shown(entry);
    void run(
      entry.email,
      () => putEntry(apiRequest, accessUpdate(entry.email, role, entry.active === true, model)),
      t('{0} 的设置已保存', entry.email),
      () =>
        setDrafts((all) => {
          const rest = { ...all };
          delete rest[entry.email];
          return rest;
        }),
    );
  };

  const remove = async (entry: AccessEntry) => {
    if (pendingNow.current) return;
    const agreed = await confirm(
      t('将 {0} 从白名单移除？该账号将恢复每月 120 分钟的免费方案。', entry.email),
    );
    if (!agreed || !mounted.current) return;
    await run(entry.email, () => removeEntry(apiRequest, entry.email), t('白名单用户已移除'));
  };

  return {
    entries,
    models,
    loading,
    newEmail,
    setNewEmail,
    newLevel,
    setNewLevel,
    newModel,
    setNewModel,
    /** The operation running: 'add', the email of the row being changed, or empty. */
    pending,
    busy: pending !== '',
    shown,
    change,
    add,
    save,
    remove,
  };
}
