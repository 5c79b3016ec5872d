import { Download, Upload } from 'lucide-react';
import { useTranslate } from '../../i18n/use-language.ts';
import { DOWNLOADS_URL } from '../links.ts';
import { useWorkspace } from '../state/workspace-context.ts';

export function RecordingHelp({ onImport }: { onImport: () => void }) {
  const t = useTranslate();
  const ws = useWorkspace();
  return (
    <div className="lk-help">
      <h2 className="lk-dialog-title">{t('录音请使用桌面端或移动端')}</h2>
      <p className="lk-muted">
        {t(
          '使用桌面版，可以录下电脑播放的声音和你的发言；使用手机版，可以录制现场声音。录音后，可以直接在客户端转写，也可以上传到网页版转写。登录同一账户，就能在不同设备上查看已同步的记录。',
        )}
      </p>
      <a
        className="lk-download-link"
        href={DOWNLOADS_URL}
        target="_blank"
        rel="noopener noreferrer"
        title={t('下载桌面版 · Windows / macOS / Linux')}
        aria-label={t('下载 Lumeko 桌面版（新标签页打开）')}
      >
        <Download size={20} aria-hidden="true" />
        <span>
          <strong>{t('下载桌面版')}</strong>
          <span className="lk-muted">Windows / macOS / Linux</span>
        </span>
      </a>
      <button
        type="button"
        className="lk-button lk-button-primary lk-button-block"
        onClick={() => {
          ws.setModal('');
          onImport();
        }}
      >
        <Upload size={16} aria-hidden="true" />
        {t('上传已有音频')}
      </button>
    </div>
  );
}
