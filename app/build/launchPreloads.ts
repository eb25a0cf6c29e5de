import type { Plugin } from 'vite';

// The page's head names, beside the app's own script, what every launch needs
// before its first request can leave or its first page can show: the early
// entry (run as soon as it arrives, so the fleet info is on its way while the
// app's script still downloads) and the chunks the launch always waits for. The
// browser then fetches them all at once instead of one after another.

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

type Bundle = Record<string, { type: string } | BundleChunk>;

function chunks(bundle: Bundle): BundleChunk[] {
  return Object.values(bundle).filter((output): output is BundleChunk => output.type === 'chunk');
}

/** A chunk's file and those of every chunk it imports statically. */
function withImports(bundle: Bundle, chunk: BundleChunk, into = new Set<string>()): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const file of chunk.imports) {
    const imported = bundle[file];
    if (imported && imported.type === 'chunk') withImports(bundle, imported as BundleChunk, into);
  }
  return into;
}

export interface LaunchPreloadOptions {
  /** The rollup input name of the early entry. */
  earlyEntry: string;
  /** Source files (ending) of dynamically imported chunks every launch waits for. */
  launchChunks: string[];
}

export function launchPreloads(options: LaunchPreloadOptions): Plugin {
  return {
    name: 'launch-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle as Bundle | undefined;
        if (!bundle) return html;
        const all = chunks(bundle);
        const early = all.find((chunk) => chunk.isEntry && chunk.name === options.earlyEntry);
        if (!early) throw new Error(`launch preloads: no entry named ${options.earlyEntry}`);
        const preloads = new Set([...withImports(bundle, early)].filter((file) => file !== early.fileName));
        for (const ending of options.launchChunks) {
          const chunk = all.find((each) => each.facadeModuleId?.endsWith(ending));
          if (!chunk) throw new Error(`launch preloads: no chunk of ${ending}`);
          withImports(bundle, chunk, preloads);
        }
        const linked = (file: string) => html.includes(`"./${file}"`);
        const tags = [`<script type="module" async crossorigin src="./${early.fileName}"></script>`,
          ...[...preloads].filter((file) => !linked(file)).map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)];
        // Before the app's own script, so the early entry is asked for first.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('launch preloads: the page has no module script');
        return `${html.slice(0, at)}${tags.join('\n    ')}\n    ${html.slice(at)}`;
      },
    },
  };
}
