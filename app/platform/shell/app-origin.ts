// The page's virtual origin: answers requests for the application's own files
// (renderer/** and the pictures of assets/**) straight from disk.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const APP_ORIGIN = 'https://launcher.korvel';
export const APP_PAGE_PATH = '/renderer/index.html';

/** An address's origin, or null for one that is no URL. */
export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "manifest-src 'self'",
  "font-src 'self'",
  'frame-src http://127.0.0.1:*',
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const RENDERER_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};

export interface AppFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface AppFileServer {
  readonly origin: string;
  readonly pageUrl: string;
  /** Answers one GET of the app origin; never throws. */
  answer(url: string, method: string): Promise<AppFileAnswer>;
}

export interface AppFileServerDeps {
  appFilesDir: string;
  origin?: string;
}

/**
 * Powerful features, refused to the page and so to every frame inside it: the
 * launcher needs none, and a guest's picture-in-picture window would be one the
 * shell never sees.
 */
export const PERMISSIONS_POLICY = [
  'picture-in-picture',
  'fullscreen',
  'camera',
  'microphone',
  'geolocation',
  'display-capture',
  'usb',
  'serial',
  'hid',
  'midi',
  'payment',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const securityHeaders = (): Record<string, string> => ({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'permissions-policy': PERMISSIONS_POLICY,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
});

function plain(status: number, text: string): AppFileAnswer {
  return {
    status,
    headers: { ...securityHeaders(), 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text, 'utf8'),
  };
}

/** Maps an app-origin URL to a file inside its area, or null when it leaves it or is not served. */
export function resolveAppFile(appFilesDir: string, origin: string, url: string): { file: string; type: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const areas: ReadonlyArray<[string, Readonly<Record<string, string>>]> = [
    ['/renderer/', RENDERER_TYPES],
    ['/assets/', IMAGE_TYPES],
  ];
  for (const [prefix, types] of areas) {
    if (!path.startsWith(prefix)) continue;
    const root = resolve(appFilesDir, prefix.slice(1, -1));
    const file = resolve(root, '.' + path.slice(prefix.length - 1));
    if (!file.startsWith(root + sep)) return null;
    const type = types[extname(file).toLowerCase()];
    return type ? { file, type } : null;
  }
  return null;
}

export function createAppFileServer(deps: AppFileServerDeps): AppFileServer {
  const origin = deps.origin ?? APP_ORIGIN;
  return {
    origin,
    pageUrl: origin + APP_PAGE_PATH,
    async answer(url, method) {
      if (method !== 'GET' && method !== 'HEAD') return plain(405, 'method not allowed');
      const target = resolveAppFile(deps.appFilesDir, origin, url);
      if (!target) return plain(404, 'not found');
      try {
        const info = await stat(target.file);
        if (!info.isFile()) return plain(404, 'not found');
        const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(target.file);
        return { status: 200, headers: { ...securityHeaders(), 'content-type': target.type }, body };
      } catch {
        return plain(404, 'not found');
      }
    },
  };
}
