// The finished report: where it comes from, the Markdown body (tables, links, images, diagrams),
// the sources and the footnote. Raw HTML in the Markdown is skipped and every address passes
// `safeLinkUrl`; a refused address renders as nothing (images) or as plain text (links).
import { useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkCjkFriendly from 'remark-cjk-friendly';
import remarkGfm from 'remark-gfm';
import { useTranslate } from '../i18n/use-language.ts';
import { DiagramFigure } from './DiagramFigure.tsx';
import { normalizeReportMarkdown } from './report-markdown.ts';
import { safeImageUrl, safeLinkUrl } from './safe-url.ts';
import type { DeepAnalysisReport } from './types.ts';

export interface LinkOpener {
  /** Desktop build: opens web links in the system browser instead of a page window. */
  openExternal?: (url: string) => Promise<void>;
  onFailure: (error: unknown) => void;
}

const REMARK_PLUGINS = [remarkGfm, remarkCjkFriendly];

const urlTransform: UrlTransform = (url, key) => (key === 'src' ? safeImageUrl(url) : safeLinkUrl(url)) ?? '';

function ReportLink({
  href,
  children,
  opener,
}: {
  href: string | undefined;
  children: ReactNode;
  opener: LinkOpener;
}) {
  const url = safeLinkUrl(href);
  if (!url) return <span>{children}</span>;
  if (url.startsWith('#')) return <a href={url}>{children}</a>;
  const { openExternal, onFailure } = opener;
  const open = openExternal
    ? (event: MouseEvent) => {
        event.preventDefault();
        openExternal(url).catch(onFailure);
      }
    : undefined;
  return (
    <a href={url} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" onClick={open}>
      {children}
    </a>
  );
}

function ReportImage({
  src,
  alt,
  opener,
}: {
  src: string | undefined;
  alt: string | undefined;
  opener: LinkOpener;
}) {
  const t = useTranslate();
  const [failed, setFailed] = useState(false);
  const url = safeImageUrl(src);
  if (!url) return null;
  if (failed) {
    return (
      <span className="lk-analysis-image-fallback">
        {alt || t('图片暂时无法显示')}
        {t('（')}
        <ReportLink href={url} opener={opener}>
          {t('查看原图')}
        </ReportLink>
        {t('）')}
      </span>
    );
  }
  return (
    <img
      className="lk-analysis-image"
      src={url}
      alt={alt || t('分析配图')}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

function textOf(node: HastNode): string {
  return node.type === 'text' ? (node.value ?? '') : (node.children ?? []).map(textOf).join('');
}

/** The diagram text of a fenced block written in the diagram language, else nothing. */
function diagramSource(pre: HastNode | undefined): string | undefined {
  const code = pre?.children?.find((child) => child.type === 'element' && child.tagName === 'code');
  const classes = code?.properties?.className;
  return code && Array.isArray(classes) && classes.includes('language-mermaid')
    ? textOf(code).trim()
    : undefined;
}

function markdownComponents(opener: LinkOpener): Components {
  return {
    a: ({ href, children }) => (
      <ReportLink href={href} opener={opener}>
        {children}
      </ReportLink>
    ),
    img: ({ src, alt }) => (
      <ReportImage src={typeof src === 'string' ? src : undefined} alt={alt} opener={opener} />
    ),
    pre: ({ node, children }) => {
      const diagram = diagramSource(node as HastNode | undefined);
      if (diagram !== undefined) return <DiagramFigure text={diagram} />;
      return (
        <div className="lk-analysis-code">
          <pre>{children}</pre>
        </div>
      );
    },
    table: ({ children }) => (
      <div className="lk-analysis-table">
        <table>{children}</table>
      </div>
    ),
  };
}

export function ReportView({ report, opener }: { report: DeepAnalysisReport; opener: LinkOpener }) {
  const t = useTranslate();
  const sources = Array.isArray(report.sources) ? report.sources : [];
  // Stable components: a new identity would remount every image and diagram of the report.
  const components = useMemo(() => markdownComponents(opener), [opener]);
  return (
    <div className="lk-analysis-report">
      <p className="lk-analysis-meta">{report.searchCount > 0 ? t('已联网研究') : t('基于录音内容分析')}</p>
      <div className="lk-analysis-body">
        <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml urlTransform={urlTransform} components={components}>
          {normalizeReportMarkdown(String(report.markdown ?? ''))}
        </Markdown>
      </div>
      {sources.length > 0 && (
        <section className="lk-analysis-sources">
          <h3>{t('参考来源')}</h3>
          <ol>
            {sources.map((source, index) => (
              <li key={index}>
                <ReportLink href={source.url} opener={opener}>
                  {source.title || source.url}
                </ReportLink>
                <span className="lk-analysis-source-url">{source.url}</span>
              </li>
            ))}
          </ol>
        </section>
      )}
      <p className="lk-analysis-footnote">
        {t('AI 分析可能存在偏差，请结合原始内容和参考来源核对关键结论。')}
      </p>
    </div>
  );
}
