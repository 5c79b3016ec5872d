// Page-side helpers of the cross-engine journey: each is sent to the page as its source text, so
// none uses a name from outside itself.

export interface PageState {
  profile: string;
  heading: string;
  badge: string;
  alert: string;
  note: string;
  translation: string;
  exported: string[];
}

export function readState(): PageState {
  const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
  return {
    profile: text('.lk-profile-name'),
    heading: text('.lk-detail-view h1'),
    badge: text('.lk-detail-meta .lk-badge'),
    alert: text('[role="alert"]'),
    note: text('.lk-browser-limits'),
    translation: text('.lk-paragraph .lk-paragraph-translation'),
    exported: (globalThis as { lumekoExports?: string[] }).lumekoExports ?? [],
  };
}

/** Clicks the first enabled button named `name` (label or text) inside `within`; false if none. */
export function clickButton({ name, within }: { name: string; within?: string }): boolean {
  const scope = within ? document.querySelector(within) : document;
  const buttons = [...(scope?.querySelectorAll('button') ?? [])];
  const button = buttons.find(
    (each) =>
      !each.disabled && (each.getAttribute('aria-label') === name || each.textContent?.trim() === name),
  );
  button?.click();
  return button !== undefined;
}

/** Keeps the text of every download of a blob the page offers from now on. */
export function recordDownloads(): void {
  const kept: string[] = [];
  (globalThis as { lumekoExports?: string[] }).lumekoExports = kept;
  // The page's policy lets no fetch read a blob address, so the blobs are kept as they get one.
  const blobs = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const blob = this.download ? blobs.get(this.href) : undefined;
    if (!blob) return click.call(this);
    void blob.text().then((text) => kept.push(text));
  };
}

/** Chooses `value` in the select labelled `label`, as a user's choice would. */
export function choose({ label, value }: { label: string; value: string }): boolean {
  const select = [...document.querySelectorAll('select')].find(
    (each) => each.getAttribute('aria-label') === label,
  );
  if (!select) return false;
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
  setter.call(select, value);
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}
