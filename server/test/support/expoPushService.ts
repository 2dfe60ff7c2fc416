// A local stand-in for Expo's push service, answering as https://exp.host does:
// POST /--/api/v2/push/send with a ticket per message, and
// POST /--/api/v2/push/getReceipts with a receipt per known ticket id.
// A token with "gone" in it is accepted at sending and answers DeviceNotRegistered
// in its receipt, as a device that uninstalled the app does; one with "refused" is
// refused at sending already.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ExpoPushStandIn {
  /** Set EXPO_BASE_URL to this before expo-server-sdk loads. */
  url: string;
  sent: { to: string; body: string; data: Record<string, unknown> }[];
  receiptRequests: string[][];
  authorizations: (string | undefined)[];
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let raw = '';
  for await (const chunk of req) raw += chunk;
  return JSON.parse(raw);
}

export async function startExpoPushStandIn(): Promise<ExpoPushStandIn> {
  const tickets = new Map<string, string>();
  let next = 0;
  const standIn: Omit<ExpoPushStandIn, 'url' | 'close'> = { sent: [], receiptRequests: [], authorizations: [] };
  const server = createServer(async (req, res) => {
    const answer = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    try {
      standIn.authorizations.push(req.headers.authorization);
      if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
        const messages = (await bodyOf(req)) as ExpoPushStandIn['sent'];
        standIn.sent.push(...messages);
        const data = messages.map((m) => {
          if (m.to.includes('refused')) return { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } };
          const id = `ticket-${++next}`;
          tickets.set(id, m.to);
          return { status: 'ok', id };
        });
        return answer(200, { data });
      }
      if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
        const { ids } = (await bodyOf(req)) as { ids: string[] };
        standIn.receiptRequests.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const to = tickets.get(id);
          if (to === undefined) continue; // Unknown or not yet ready: Expo leaves it out.
          data[id] = to.includes('gone')
            ? {
                status: 'error',
                message: `"${to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered' },
              }
            : { status: 'ok' };
        }
        return answer(200, { data });
      }
      answer(404, { errors: [{ code: 'NOT_FOUND', message: `no route ${req.method} ${req.url}` }] });
    } catch (err) {
      answer(400, { errors: [{ code: 'VALIDATION_ERROR', message: (err as Error).message }] });
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    ...standIn,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
