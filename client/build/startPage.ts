import type { Plugin, Rollup } from 'vite';
import { startLoadsScript, type StartLoads } from './startLoads.ts';

/** The pictures of each first screen, by file name under assets/images/. */
const firstScreenPictures = {
  always: ['Banner_nolt.webp'],
  registered: [
    'home.webp',
    'profile_placeholder.webp',
    'logo.webp',
    'chat.webp',
    'exit1.webp',
    'mali.webp',
    'prs.webp',
    'stud.webp',
    'region.webp',
    'ic_launcher.webp',
  ],
  introductionSeen: ['Dokme.webp'],
} as const;

const fontPattern = /\/Vazir-(Regular|Bold)-[\w-]+\.woff2$/;

type OutputBundle = Rollup.OutputBundle;
type OutputAsset = Rollup.OutputAsset;
type Chunk = Rollup.OutputChunk;

function chunks(bundle: OutputBundle): Chunk[] {
  return Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk');
}

function assets(bundle: OutputBundle): OutputAsset[] {
  return Object.values(bundle).filter((item): item is OutputAsset => item.type === 'asset');
}

function pictureFile(bundle: OutputBundle, name: string): string {
  const found = assets(bundle).find((asset) =>
    asset.originalFileNames.some((original) => original.replaceAll('\\', '/').endsWith(`assets/images/${name}`)),
  );
  if (found === undefined) throw new Error(`start page: the picture ${name} is not in the build`);
  return found.fileName;
}

/** The start page's loads, found in the bundle; `base` is the public path the files are served under. */
export function startLoads(bundle: OutputBundle, base: string): StartLoads {
  const all = chunks(bundle);
  const entry = all.find((chunk) => chunk.isEntry);
  // The config inlines every dynamic import: a second chunk would load one round trip late.
  if (entry === undefined || all.length !== 1) throw new Error(`start page: ${all.length} chunks, not one entry`);
  const fonts = assets(bundle).filter((asset) => fontPattern.test(`/${asset.fileName}`));
  if (fonts.length !== 2) throw new Error(`start page: ${fonts.length} Vazir fonts in the build, not 2`);
  const url = (file: string) => base + file;
  const pictures = (names: readonly string[]) => names.map((name) => url(pictureFile(bundle, name)));
  return {
    stylesheets: [...(entry.viteMetadata?.importedCss ?? [])].map(url),
    entry: url(entry.fileName),
    fonts: fonts.map((font) => url(font.fileName)),
    pictures: {
      always: pictures(firstScreenPictures.always),
      registered: pictures(firstScreenPictures.registered),
      introductionSeen: pictures(firstScreenPictures.introductionSeen),
    },
  };
}

/** Vite's own tags for the entry: the inline script adds them instead, after the early request. */
function withoutEntryTags(html: string, loads: StartLoads): string {
  let result = html;
  const tags = [
    ...loads.stylesheets.map((href) => new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${escape(href)}"[^>]*>`)),
    new RegExp(`\\s*<script type="module"[^>]*src="${escape(loads.entry)}"[^>]*></script>`),
  ];
  for (const tag of tags) {
    if (!tag.test(result)) throw new Error(`start page: no tag ${tag.source} in the built page`);
    result = result.replace(tag, '');
  }
  return result;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The start page's one inline script: the version request first, then everything the page
 * loads. In development Vite serves the page's own tags, and only the request is added.
 */
export function startPage(earlyRequest: string): Plugin {
  let base = '/';
  return {
    name: 'start-page',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return [{ tag: 'script', children: earlyRequest, injectTo: 'head-prepend' }];
        const loads = startLoads(bundle, base);
        return {
          html: withoutEntryTags(html, loads),
          tags: [{ tag: 'script', children: earlyRequest + startLoadsScript(loads), injectTo: 'head-prepend' }],
        };
      },
    },
  };
}
