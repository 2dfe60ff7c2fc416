/*
 * Runs the export download against a faked network and checks both ways it can end: a file handed
 * over with `true`, or an alert shown with `false`. The share module is replaced by a mock and
 * `Alert.alert` by a silent spy, so a test reads the outcome from what those two were given. Each
 * download test installs its network before calling `downloadMyData`, since the request goes out
 * during that call.
 */
import { Alert } from 'react-native';
import { installFetch, type FakeNetwork, type FakeReply } from '../backend/testFetch';
import { offerTextFile } from '../platform/shareFile';
import { DATA_EXPORT_TEXTS, dataExportFileName, downloadMyData } from './dataExport';

// The share sheet and the browser download are the platform's; here, what they are handed.
jest.mock('../platform/shareFile', () => ({ offerTextFile: jest.fn(async () => undefined) }));

let network: FakeNetwork;
let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// The optional chaining covers the file name test when it runs alone, because it installs no
// network.
afterEach(() => network?.restore());

const EXPORT = { format: 'bookswap-data-export', version: 1, account: { id: 'uid-1' }, listings: [{ picid: 'uid-1pic1' }] };

describe('downloadMyData', () => {
  it('hands the document over as a dated JSON file, laid out for reading', async () => {
    network = installFetch(() => ({ status: 200, body: JSON.stringify(EXPORT) }));
    await expect(downloadMyData()).resolves.toBe(true);
    expect(network.calls.map((c) => c.route)).toEqual(['GET /me/export']);
    const [name, text, type] = jest.mocked(offerTextFile).mock.calls[0];
    expect([name, type]).toEqual([dataExportFileName(), 'application/json']);
    // The reply body is compact JSON, so the line breaks and two-space steps checked next must
    // have been added on the client. Parsing first proves that the layout changed none of the
    // content.
    expect(JSON.parse(text)).toEqual(EXPORT);
    expect(text).toContain('\n  "account": {\n    "id": "uid-1"');
    expect(alert).not.toHaveBeenCalled();
  });

  it.each<[string, FakeReply, string]>([
    [
      'the daily limit',
      { status: 429, body: '{"error":"Your data can be downloaded 5 times a day; please try again tomorrow"}' },
      'Your data can be downloaded 5 times a day; please try again tomorrow',
    ],
    ['a backend failure', { status: 500, body: '{"error":"boom"}' }, 'Something went wrong'],
    ['an answer that is no document', { status: 200, body: 'not json' }, 'Something went wrong'],
  ])('shows %s and hands nothing over', async (_name, reply, message) => {
    network = installFetch(() => reply);
    await expect(downloadMyData()).resolves.toBe(false);
    // Title and message are compared; further arguments to the alert, such as buttons, are cut off
    // by the slice.
    expect(alert.mock.calls.map((c) => c.slice(0, 2))).toEqual([[DATA_EXPORT_TEXTS.failed, message]]);
    expect(offerTextFile).not.toHaveBeenCalled();
  });

  it('shows why when there is no answer, or the file cannot be handed over', async () => {
    network = installFetch(() => 'no-response');
    await expect(downloadMyData()).resolves.toBe(false);
    // The first fake is taken down before the second goes in, so the two do not stack. The second
    // download gets a good reply and fails later, at the handing over, which reaches the `catch`
    // in `downloadMyData`.
    network.restore();
    network = installFetch(() => ({ status: 200, body: JSON.stringify(EXPORT) }));
    jest.mocked(offerTextFile).mockRejectedValueOnce(new Error('Sharing is not available on this device'));
    await expect(downloadMyData()).resolves.toBe(false);
    expect(alert.mock.calls.map((c) => c[0])).toEqual([DATA_EXPORT_TEXTS.failed, DATA_EXPORT_TEXTS.failed]);
    expect(alert.mock.calls[1][1]).toBe('Sharing is not available on this device');
  });

  it('names the file by the local calendar day', () => {
    // Months count from 0, so 0 gives `01`. One minute before midnight shows that local time is
    // used: west of Greenwich the UTC date would already be the 5th.
    expect(dataExportFileName(new Date(2027, 0, 4, 23, 59))).toBe('my-data-2027-01-04.json');
  });
});
