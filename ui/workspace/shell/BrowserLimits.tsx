// The web build's one quiet line at open: what this browser lacks and that the rest still works.
// The probes run once, in the background, and the line shows only when something is missing.
import { useEffect, useState } from 'react';
import { useTranslate } from '../../i18n/use-language.ts';
import type { MissingPart } from '../../cloud/web/engine/capabilities.ts';

export function BrowserLimits() {
  const t = useTranslate();
  const [missing, setMissing] = useState<MissingPart[]>([]);
  useEffect(() => {
    let live = true;
    void Promise.all([
      import('../../cloud/web/engine/capability-probes.ts'),
      import('../../cloud/web/engine/capabilities.ts'),
    ])
      .then(async ([{ pageCapabilities }, { missingParts }]) => missingParts(await pageCapabilities()))
      .then(
        (parts) => live && setMissing(parts),
        (error: unknown) => console.warn('浏览器能力检测失败', error),
      );
    return () => {
      live = false;
    };
  }, []);
  if (missing.length === 0) return null;
  const parts = missing.map((part) => t(part.text, ...part.values)).join(' · ');
  return (
    <p className="lk-browser-limits" role="note">
      {t('当前浏览器缺少：{0}。上传、转写、翻译和导出仍可使用。', parts)}
    </p>
  );
}
