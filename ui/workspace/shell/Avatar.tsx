import { useState } from 'react';
import type { Account } from '../../cloud/types.ts';
import { useTranslate } from '../../i18n/use-language.ts';

/** The name's first character, with the account's picture over it when that loads. */
export function Avatar({ account, size = 'md' }: { account: Account | null; size?: 'md' | 'lg' }) {
  const t = useTranslate();
  const [failed, setFailed] = useState<string | null>(null);
  const letter = account?.name ? [...account.name][0] : t('访');
  const picture = account?.avatarUrl && failed !== account.avatarUrl ? account.avatarUrl : null;
  return (
    <span className={`lk-avatar lk-avatar-${size}`} aria-hidden="true">
      {letter}
      {picture && (
        <img src={picture} alt="" referrerPolicy="no-referrer" onError={() => setFailed(picture)} />
      )}
    </span>
  );
}
