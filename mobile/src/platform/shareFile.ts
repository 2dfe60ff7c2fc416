import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/**
 * Hands a text file to the user through the system share sheet (save to Files,
 * mail it, AirDrop it). The file is written to the app's cache first: the sheet
 * shares files, and a data export is too long to pass around as plain text.
 * Resolves once the sheet has closed.
 */
export async function offerTextFile(name: string, text: string, mimeType: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  await file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType, UTI: mimeType === 'application/json' ? 'public.json' : undefined, dialogTitle: name });
}
