import { File, Paths } from 'expo-file-system';

/**
 * Reads a local picture whole, as bytes. Photos live in the document directory
 * (file://); a picture shipped with the app may still be served by the
 * bundler in development (http://), which the file module cannot open.
 */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  if (/^https?:/i.test(uri)) {
    const response = await fetch(uri);
    return new Uint8Array(await response.arrayBuffer());
  }
  return new File(uri).bytes();
}

/** Copies a picked or taken photo into the app's document directory under `name`; returns its new address. */
export async function copyIntoDocuments(uri: string, name: string): Promise<string> {
  const destination = new File(Paths.document, name);
  await new File(uri).copy(destination, { overwrite: true });
  return destination.uri;
}
