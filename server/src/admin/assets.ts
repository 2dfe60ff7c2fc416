// The desk's script: the production build bundles it once (scripts/build.ts puts it in the service's
// bundle as DESK_SCRIPT); run from source, esbuild bundles it on first request.
import { join } from 'node:path';

declare const DESK_SCRIPT: string | undefined;

let bundled: Promise<string> | undefined;

export function deskScript(): Promise<string> {
  if (typeof DESK_SCRIPT === 'string') return Promise.resolve(DESK_SCRIPT);
  bundled ??= bundleDeskScript().catch((err) => {
    bundled = undefined;
    throw err;
  });
  return bundled;
}

/** Bundles the desk's script and the firebase SDK it imports into one browser module. */
export async function bundleDeskScript(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'desk.client.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
