/** Phones decode barcodes natively; nothing to prepare. */
export function prepareBarcodeScanner(): void {}
