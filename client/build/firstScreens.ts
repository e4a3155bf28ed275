// Hints in the built page for the modules of the two screens an app start most often shows: the
// landing screen for visitors, the Nearby people list for signed-in users. Without them a phone
// fetches those modules only after the entry script has run, one round trip later. The server keeps
// the hints that fit each visitor (the `data-first-screen` mark) and drops the others.
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Visitor = 'signed-in' | 'signed-out';

/** The source files of each first screen, as the screen table names them (controller and page). */
const FIRST_SCREENS: Record<Visitor, string[]> = {
  'signed-in': ['/controllers/discovery/NearbyCtrl.ts', '/templates/nearby/nearby.vue'],
  'signed-out': ['/controllers/account/RegisterCtrl.ts', '/templates/user/register.vue'],
};

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function firstScreenHints(): Plugin {
  return {
    name: 'tovanli-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is ChunkLike & typeof item => item.type === 'chunk') as unknown as ChunkLike[];
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const tags: HtmlTagDescriptor[] = [];
        for (const [visitor, sources] of Object.entries(FIRST_SCREENS) as [Visitor, string[]][]) {
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const visit = (chunk: ChunkLike) => {
            if (chunk.isEntry || scripts.has(chunk.fileName)) return;
            scripts.add(chunk.fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
            for (const file of chunk.imports) {
              const imported = byFile.get(file);
              if (imported) visit(imported);
            }
          };
          for (const source of sources) {
            const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(source));
            // A screen renamed without this table: the build must say so, not quietly lose the hint.
            if (!chunk) throw new Error(`first screen module ${source} is not in the build`);
            visit(chunk);
          }
          const attrs = { 'data-first-screen': visitor };
          for (const file of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}`, ...attrs }, injectTo: 'head' });
          for (const file of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}`, ...attrs }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
