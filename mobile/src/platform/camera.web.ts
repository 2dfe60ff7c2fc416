import { setZXingModuleOverrides } from 'barcode-detector';

let prepared = false;

/**
 * Browsers without a native BarcodeDetector (Chromium on Linux) decode with a
 * WebAssembly build of ZXing. Its default loader fetches the module from a CDN;
 * the app ships the file itself so that scanning works offline and only runs
 * the module we vetted.
 */
export function prepareBarcodeScanner(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? new URL(`/${path}`, globalThis.location.href).href : prefix + path,
  });
}
