// What a report diagram may contain before it reaches the renderer, and the cache of rendered
// diagrams. Free of DOM imports.

export const DIAGRAM_TEXT_LIMIT = 40_000;
export const DIAGRAM_CACHE_LIMIT = 32;

// Directives and front matter can change the renderer's settings; click directives bind links
// and callbacks to shapes. Neither belongs in a report.
const DIRECTIVE = /%%\{/;
const FRONT_MATTER = /^[ \t]*---/m;
const CLICK = /\bclick\s/i;

/** True when a diagram text is not rendered and the figure shows its text instead. */
export function refusesDiagram(text: string): boolean {
  return (
    text.length > DIAGRAM_TEXT_LIMIT || DIRECTIVE.test(text) || FRONT_MATTER.test(text) || CLICK.test(text)
  );
}

/** Source text → sanitised SVG; when full, the entry inserted first goes before a new one. */
export class DiagramCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly limit = DIAGRAM_CACHE_LIMIT) {}

  get(text: string): string | undefined {
    return this.entries.get(text);
  }

  has(text: string): boolean {
    return this.entries.has(text);
  }

  set(text: string, svg: string): void {
    if (this.entries.has(text)) {
      this.entries.set(text, svg);
      return;
    }
    if (this.entries.size >= this.limit) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(text, svg);
  }

  get size(): number {
    return this.entries.size;
  }
}
