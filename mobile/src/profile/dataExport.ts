/**
 * "Download my data": fetches everything the backend holds on the user as one
 * JSON document and hands it over as a file (a download in the browser, the
 * share sheet on a phone: platform/shareFile).
 */
import { readDataExport } from '../backend/answers';
import { failureText, send } from '../backend/http';
import { dataExportRequest } from '../backend/requests';
import { showAlert } from '../platform/alert';
import { offerTextFile } from '../platform/shareFile';
import { texts } from '../i18n';

export const DATA_EXPORT_TEXTS = texts('dataExport', ['button', 'failed']);

/** The file's name, dated by the device's calendar day: my-data-2027-01-04.json. */
export function dataExportFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `my-data-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Answers whether the file was handed over; a refusal (the daily limit) or a failure is shown. */
export async function downloadMyData(): Promise<boolean> {
  const answer = await send(dataExportRequest());
  if (!answer.ok) {
    showAlert(DATA_EXPORT_TEXTS.failed, failureText(answer.error));
    return false;
  }
  const read = readDataExport(answer.body, answer);
  if ('message' in read) {
    showAlert(DATA_EXPORT_TEXTS.failed, read.message);
    return false;
  }
  try {
    await offerTextFile(dataExportFileName(), read.text, 'application/json');
  } catch (failure) {
    showAlert(DATA_EXPORT_TEXTS.failed, failureText(failure));
    return false;
  }
  return true;
}
