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
        const earlyImports = [...withImports(bundle, early)].filter((file) => file !== early.fileName);
        const launch = new Set<string>();
        for (const ending of options.launchChunks) {
          const chunk = all.find((each) => each.facadeModuleId?.endsWith(ending));
          if (!chunk) throw new Error(`launch preloads: no chunk of ${ending}`);
          withImports(bundle, chunk, launch);
        }
        const preload = (file: string) => `<link rel="modulepreload" crossorigin href="./${file}">`;
        const at = html.indexOf('<script type="module"');
        const end = html.indexOf('</head>');
        if (at < 0 || end < at) throw new Error('launch preloads: the page has no module script in its head');
        // The early entry and what it imports first, so they are asked for before the app's larger script.
        const first = [`<script type="module" async crossorigin src="./${early.fileName}"></script>`, ...earlyImports.map(preload)];
        const appTags = html.slice(at, end).split('\n').map((line) => line.trim())
          .filter((line) => line !== '' && !earlyImports.some((file) => line === preload(file)));
        const last = [...launch].filter((file) => !earlyImports.includes(file) && !html.includes(`"./${file}"`)).map(preload);
        return `${html.slice(0, at)}${[...first, ...appTags, ...last].join('\n    ')}\n  ${html.slice(end)}`;
      },
    },
  };
}
