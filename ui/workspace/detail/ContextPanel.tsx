// The context panel: the recording's facts and its speakers, whose names can be edited.
import { useState } from 'react';
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import type { Recording } from '../../cloud/types.ts';
import { useTranslate } from '../../i18n/use-language.ts';
import { durationText } from '../format.ts';
import { formatLabel, SPEAKER_NAME_LIMIT, sourceLabel, storageLabel } from './detail-values.ts';
import { UpgradePrompt } from './UpgradePrompt.tsx';

export interface ContextPanelProps {
  record: Recording;
  demo: boolean;
  duration: number;
  speakerKeys: string[];
  /** The speakers card shows when summaryEnabled or for the demo; otherwise its upgrade prompt. */
  speakersOffered: boolean;
  onRename(key: string, name: string): void;
  desktop?: Pick<DesktopApi, 'openAccount'>;
  showError(error: unknown): void;
}

export function ContextPanel(props: ContextPanelProps) {
  const t = useTranslate();
  const { record } = props;
  const facts: [string, string][] = [
    ['来源', t(sourceLabel(record))],
    ['时长', durationText(props.duration)],
    ['存储位置', t(storageLabel(record))],
    ['音频格式', formatLabel(record)],
  ];
  return (
    <aside className="lk-detail-context">
      <section className="lk-card">
        <h2>{t('录音信息')}</h2>
        <dl className="lk-facts">
          {facts.map(([label, value]) => (
            <div key={label}>
              <dt>{t(label)}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>
      <section className="lk-card">
        {props.speakersOffered ? (
          <>
            <h2>{t('说话人')}</h2>
            <ul className="lk-speakers">
              {props.speakerKeys.map((key, index) => (
                <SpeakerRow
                  // A new name from the service or a rename starts the field afresh.
                  key={`${key}:${record.speakers?.[key] ?? ''}`}
                  speakerKey={key}
                  index={index}
                  name={record.speakers?.[key]}
                  disabled={props.demo}
                  onRename={props.onRename}
                />
              ))}
            </ul>
            <p className="lk-hint">
              {t(
                record.transcriptionProvider === 'whisper'
                  ? '这条录音未区分说话人，统一显示为说话人 A。'
                  : '按声学特征区分说话人，名称可手动编辑。',
              )}
            </p>
          </>
        ) : (
          <UpgradePrompt feature="speakers" desktop={props.desktop} showError={props.showError} />
        )}
      </section>
    </aside>
  );
}

interface SpeakerRowProps {
  speakerKey: string;
  index: number;
  name: string | undefined;
  disabled: boolean;
  onRename(key: string, name: string): void;
}

function SpeakerRow({ speakerKey, index, name, disabled, onRename }: SpeakerRowProps) {
  const t = useTranslate();
  const shown = name || t('说话人 {0}', speakerKey);
  const [text, setText] = useState(shown);
  return (
    <li className="lk-speaker">
      <span className={`lk-speaker-avatar c${index % 4}`} aria-hidden="true">
        {index + 1}
      </span>
      <input
        className="lk-input"
        aria-label={t('说话人 {0} 名称', speakerKey)}
        value={text}
        maxLength={SPEAKER_NAME_LIMIT}
        disabled={disabled}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          if (text !== shown) onRename(speakerKey, text);
        }}
      />
    </li>
  );
}
