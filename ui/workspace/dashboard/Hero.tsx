import { Clock } from 'lucide-react';
import { useLanguage, useTranslate } from '../../i18n/use-language.ts';
import { numberText } from '../format.ts';
import { soundPictureBars } from './sound-picture.ts';
import { useWorkspace } from '../state/workspace-context.ts';

const BARS = soundPictureBars();

function SoundPicture() {
  return (
    <div className="lk-sound-picture" aria-hidden="true">
      <span className="lk-orb lk-orb-one" />
      <span className="lk-orb lk-orb-two" />
      <div className="lk-wave">
        {BARS.map((bar, index) => (
          <span key={index} style={{ height: `${bar.height}px`, opacity: bar.opacity }} />
        ))}
      </div>
    </div>
  );
}

export function Hero() {
  const t = useTranslate();
  const language = useLanguage();
  const ws = useWorkspace();
  const seconds = ws.statistics?.transcribedSeconds ?? 0;
  return (
    <section className="lk-hero">
      <div className="lk-hero-text">
        <h1>
          <span>{t('开始对话。')}</span>
          <span>{t('让灵感有迹可循。')}</span>
        </h1>
        <p className="lk-hero-line">
          {ws.platform === 'web'
            ? t('上传已有音频，获取转写、智能摘要与翻译。录音请使用桌面端或移动端。')
            : t('同步录制系统声音与麦克风，轻松获取转写记录与智能摘要。')}
        </p>
        {ws.statistics && seconds > 0 && (
          <p
            className="lk-hero-minutes"
            title={t('首次成功转写的累计音频时长，包含导入音频；删除和过期清理不减少')}
          >
            <Clock size={16} aria-hidden="true" />
            <span>{t('累计转写时长')}</span>
            <strong>{numberText(Math.round(seconds / 60), language)}</strong>
            <span>{t('分钟')}</span>
          </p>
        )}
      </div>
      <SoundPicture />
    </section>
  );
}
