// The page's files as the window loads them, for the build and the Windows release alike.
// Its modules are bundled into one script: each module of the import chain would otherwise
// be a request of its own, answered one level at a time. Its style sheet goes inside the
// page: a linked sheet blocks the first paint until its own request is answered, and the
// window answers every request over the browser's busy DevTools pipe.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const STYLE_LINK = '<link rel="stylesheet" href="styles.css">';

/** The page with its style sheet inlined; throws when the page no longer links it as expected. */
export function inlineStyleSheet(html, css) {
  const at = html.indexOf(STYLE_LINK);
  if (at < 0 || html.indexOf(STYLE_LINK, at + 1) >= 0) throw new Error(`index.html must link styles.css once as ${STYLE_LINK}`);
  // The sheet ends the style element at its first "</style".
  if (/<\/style/i.test(css)) throw new Error('styles.css must not contain "</style"');
  return html.slice(0, at) + `<style>\n${css}</style>` + html.slice(at + STYLE_LINK.length);
}

/** Name and content of every file of dist/app/renderer that the window serves. */
export async function pageFiles(esbuild, root) {
  const source = join(root, 'app', 'renderer');
  const bundled = await esbuild.build({
    entryPoints: [join(source, 'app.ts')],
    bundle: true, platform: 'browser', format: 'esm', target: 'es2022', write: false, logLevel: 'error',
    outfile: 'app.js', charset: 'utf8',
  });
  const files = [{ name: 'app.js', data: Buffer.from(bundled.outputFiles[0].contents) }];
  for (const name of readdirSync(source)) {
    if (/\.(html|webmanifest)$/.test(name)) files.push({ name, data: readFileSync(join(source, name)) });
  }
  const page = files.find((file) => file.name === 'index.html');
  if (!page) throw new Error('app/renderer/index.html is missing');
  page.data = Buffer.from(inlineStyleSheet(page.data.toString('utf8'), readFileSync(join(source, 'styles.css'), 'utf8')), 'utf8');
  return files;
}
