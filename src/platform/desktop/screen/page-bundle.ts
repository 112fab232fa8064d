// The device page's browser code, bundled with esbuild when the page is first served: one
// script and one style sheet, the map library's included, nothing loaded from elsewhere.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../common/errors.ts';
import { DeviceScreenError } from './screen-error.ts';

export interface PageBundle {
  script: string;
  style: string;
}

const ENTRY = fileURLToPath(new URL('./page/main.ts', import.meta.url));

export async function bundlePage(): Promise<PageBundle> {
  let result;
  try {
    result = await build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'chrome110',
      minify: true,
      legalComments: 'none',
      outdir: 'out',
      // The map library's style sheet names a few images; they travel inside it.
      loader: { '.png': 'dataurl', '.svg': 'dataurl' },
      logLevel: 'silent',
    });
  } catch (e) {
    throw new DeviceScreenError('bundle', `bundle the device page ${ENTRY}: ${messageOf(e)}`);
  }
  const text = (ext: string) => result.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { script: text('.js'), style: text('.css') };
}

export function pageHtml(title: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="page.css">
<script type="module" src="page.js"></script>
</head>
<body></body>
</html>
`;
}
