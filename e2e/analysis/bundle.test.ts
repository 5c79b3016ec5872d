// The production build keeps the deep analysis panel, the Markdown renderer, the diagram
// renderer and the sanitizer out of what the first page loads: they arrive as separate chunks
// reached only through dynamic imports.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const config = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

type Chunk = Rollup.OutputChunk;

describe('deep analysis code splitting', () => {
  it('loads the panel, the diagram renderer and the sanitizer only on demand', async () => {
    // The app's own build, kept in memory.
    const result = (await build({
      configFile: config,
      logLevel: 'warn',
      build: { write: false, minify: false },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => output.output);
    const chunks = new Map(
      outputs.filter((item): item is Chunk => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]),
    );
    const main = [...chunks.values()].find((chunk) => chunk.isEntry)!;
    // Everything the first page loads: the entry and its static imports, transitively.
    const eager = new Set<string>();
    const visit = (name: string) => {
      if (eager.has(name)) return;
      eager.add(name);
      for (const next of chunks.get(name)?.imports ?? []) visit(next);
    };
    visit(main.fileName);
    const eagerModules = [...eager].flatMap((name) => chunks.get(name)?.moduleIds ?? []);
    const loadedEagerly = (pattern: RegExp) => eagerModules.some((id) => pattern.test(id));
    expect(loadedEagerly(/ui\/analysis\/lazy\.tsx$/)).toBe(true);
    expect(loadedEagerly(/ui\/workspace\/admin\/AdministrationSection\.tsx$/)).toBe(true);
    for (const lazy of [
      /ui\/analysis\/panel\.tsx$/,
      /ui\/analysis\/diagram-renderer\.ts$/,
      /node_modules\/(mermaid|@mermaid-js)\//,
      /node_modules\/dompurify\//,
      /node_modules\/react-markdown\//,
    ])
      expect(loadedEagerly(lazy), String(lazy)).toBe(false);

    const chunkOf = (pattern: RegExp) =>
      [...chunks.values()].find((chunk) => chunk.moduleIds.some((id) => pattern.test(id)));
    const panel = chunkOf(/ui\/analysis\/panel\.tsx$/)!;
    expect(main.dynamicImports).toContain(panel.fileName);
    const renderer = chunkOf(/node_modules\/mermaid\/dist\/index\.js$/)!;
    const sanitizer = chunkOf(/node_modules\/dompurify\//)!;
    expect([renderer.fileName, sanitizer.fileName]).not.toContain(panel.fileName);
    const dynamicFromPanelSide = [...chunks.values()].flatMap((chunk) => chunk.dynamicImports);
    expect(dynamicFromPanelSide).toEqual(expect.arrayContaining([renderer.fileName, sanitizer.fileName]));
  });
});
