/** Reads a picture as bytes: on web every local picture is a blob:, data: or bundled http address. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The browser has no document directory: the picked picture keeps its own
 * address. A blob: address lives only as long as the page, which is enough for
 * the upload; the uploaded public address is what outlives a reload.
 */
export async function copyIntoDocuments(uri: string, _name: string): Promise<string> {
  return uri;
}
