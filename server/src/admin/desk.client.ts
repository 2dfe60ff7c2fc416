/// <reference lib="dom" />
// The moderation desk's script, bundled with the firebase SDK's auth and served as /admin/desk.js.
// It signs in with e-mail and password, sends the ID token as a bearer token to /admin/api, and
// fills the page. Every text from the service goes in through textContent, never as HTML.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { User } from 'firebase/auth';

/**
 * Read from the JSON that page.ts puts in the desk-settings element. The cast there checks
 * nothing, so these fields must stay in step with deskSettings. A null authEmulatorHost means the
 * real Firebase Authentication is used.
 */
interface Settings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  authEmulatorHost: string | null;
}

/**
 * One entry of the queue answer, shown as one list item. The type is asserted, not validated.
 * suspended and withdrawn are numbers tested for truth, and latest_report is in milliseconds,
 * since it goes straight to when.
 */
interface QueueItem {
  picid: string;
  owner_id: string;
  title: string | null;
  author: string | null;
  blurb: string | null;
  comment: string | null;
  picurl: string | null;
  owner_name: string | null;
  owner_phone: string | null;
  suspended: number;
  withdrawn: number;
  reporters: number;
  latest_report: number;
  reasons: (string | null)[];
  swaps: number;
  rating: string | null;
  earlier_reports: number;
  blocked_by: number;
  restriction: { kind: 'suspended' | 'banned'; until: number | null } | null;
}

interface LogEntry {
  at: number;
  moderator: string | null;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string | null;
}

/**
 * The element type is the caller's claim, and a missing element is not caught here: an id that
 * page.ts lacks gives null and throws at the first property used. Renaming an id means changing
 * both files.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const settings = JSON.parse($('desk-settings').textContent ?? '{}') as Settings;
const firebase = initializeApp({ apiKey: settings.apiKey, authDomain: settings.authDomain, projectId: settings.projectId });
const auth = getAuth(firebase);
// The emulator has to be connected before the auth object makes its first request, so this stays
// directly after getAuth.
if (settings.authEmulatorHost) connectAuthEmulator(auth, `http://${settings.authEmulatorHost}`, { disableWarnings: true });
// The session ends with the tab: a desk left open on a shared machine does not stay signed in.
void setPersistence(auth, inMemoryPersistence);

const status = (text: string) => {
  $('status').textContent = text;
};
/**
 * Formats in UTC whatever the browser's time zone: 2024-05-01T09:30:00.000Z is cut to 16
 * characters and becomes "2024-05-01 09:30". Callers add the "UTC" where no heading says it.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

/**
 * Props are assigned as DOM properties, not attributes, hence className and htmlFor in the calls;
 * ARIA attributes are set separately with setAttribute. String children become text nodes through
 * append, so markup in them is not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, unknown> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/**
 * The presence of a body picks the method: undefined sends a GET, while even an empty object sends
 * a JSON POST. That is why actions with nothing to say still pass {}.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const user = auth.currentUser;
  if (!user) throw new Error('Signed out');
  // getIdToken is asked on each call rather than kept, because the SDK renews a token that has
  // expired during a long session.
  const res = await fetch(`/admin/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${await user.getIdToken()}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An error answer that is not JSON becomes {}, so the message falls back to the HTTP status
  // instead of a parse error.
  const answer = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new Error(answer.error ?? `The desk answered ${res.status}`);
  return answer;
}

/**
 * A missing end date reads as banned whatever the kind. A suspension whose end has passed reads as
 * none, judged by the browser's clock when the item is drawn.
 */
function restrictionText(r: QueueItem['restriction']) {
  if (!r) return 'none';
  return r.kind === 'banned' || r.until === null ? 'banned' : r.until > Date.now() ? `suspended until ${when(r.until)} UTC` : 'none';
}

function queueItem(item: QueueItem): HTMLLIElement {
  const title = item.title ?? '(no title)';
  const headingId = `item-${item.picid}`;
  // Shared by every button of the item. After a successful post, load fetches the queue and log
  // again and replaces all items, this one included, so no element held here should be relied on
  // afterwards.
  const act = async (path: string, body: unknown, done: string) => {
    try {
      await api(path, body);
      status(done);
      await load();
    } catch (err) {
      status(`Not done: ${(err as Error).message}`);
    }
  };
  // Each item repeats the same short button texts, so the label names the listing or owner for
  // screen readers.
  const button = (text: string, label: string, onClick: () => void, danger = false) => {
    const b = el('button', { type: 'button', textContent: text, className: danger ? 'danger' : '' });
    b.setAttribute('aria-label', label);
    b.addEventListener('click', onClick);
    return b;
  };
  // Ids are encoded so that a slash or question mark in one stays inside its own path segment.
  const listing = encodeURIComponent(item.picid);
  const owner = encodeURIComponent(item.owner_id);
  const ownerName = item.owner_name ?? 'the owner';
  // The id includes the picid because an owner with two reported listings appears twice, and each
  // Days label must point at its own input.
  const days = el('input', { type: 'number', min: '1', max: '365', value: '7', id: `days-${item.picid}` });
  const reasons = item.reasons.map((r) => r ?? 'no reason given');
  const picture = item.picurl
    ? el('img', { src: item.picurl, alt: `Picture of the listing “${title}”` })
    : el('p', { textContent: 'No picture' });
  // Each name and value pair flattens into a dt followed by a dd. Withdrawn is tested before
  // suspended, so a listing with both reads "removed".
  const details = el(
    'dl',
    {},
    ...(
      [
        ['Author', item.author ?? '—'],
        ['Owner’s comment', item.comment ?? '—'],
        ['Description', item.blurb ?? '—'],
        ['Listing', item.withdrawn ? 'removed' : item.suspended ? 'suspended' : 'shown'],
        ['Reporters', String(item.reporters)],
        ['Latest report', `${when(item.latest_report)} UTC`],
        ['Reasons', reasons.join('; ')],
        ['Owner', `${ownerName} (${item.owner_phone ?? 'no phone number'})`],
        ['Owner’s swaps', String(item.swaps)],
        ['Owner’s rating', item.rating ?? 'none yet'],
        ['Earlier reports of the owner', String(item.earlier_reports)],
        ['Blocked by', `${item.blocked_by} user${item.blocked_by === 1 ? '' : 's'}`],
        ['Owner’s account', restrictionText(item.restriction)],
      ] as const
    ).flatMap(([k, v]) => [el('dt', { textContent: k }), el('dd', { textContent: v })]),
  );
  const listingActions = el(
    'div',
    { className: 'actions' },
    button(
      'Restore listing',
      `Restore listing “${title}”`,
      () => void act(`listings/${listing}/restore`, {}, `Listing “${title}” restored.`),
    ),
    button(
      'Remove listing',
      `Remove listing “${title}”`,
      () => void act(`listings/${listing}/remove`, {}, `Listing “${title}” removed.`),
      true,
    ),
  );
  // These act on the owner's account, not the listing; only the warning also sends which listing
  // it concerns. The days value is read at the click, not when the item is built.
  const userActions = el(
    'fieldset',
    {},
    el('legend', { textContent: `Owner: ${ownerName}` }),
    el(
      'div',
      { className: 'actions' },
      button('Warn', `Warn ${ownerName}`, () => void act(`users/${owner}/warn`, { picid: item.picid }, `${ownerName} warned.`)),
      el('label', { htmlFor: days.id, textContent: 'Days' }),
      days,
      button(
        'Suspend',
        `Suspend ${ownerName}`,
        () => void act(`users/${owner}/suspend`, { days: Number(days.value) }, `${ownerName} suspended for ${days.value} days.`),
      ),
      button('Ban', `Ban ${ownerName}`, () => void act(`users/${owner}/ban`, {}, `${ownerName} banned.`), true),
      button(
        'Lift',
        `Lift the suspension or ban of ${ownerName}`,
        () => void act(`users/${owner}/lift`, {}, `${ownerName}’s restriction lifted.`),
      ),
    ),
  );
  const li = el(
    'li',
    { className: 'item' },
    picture,
    el('div', {}, el('h3', { id: headingId, textContent: title }), details, listingActions, userActions),
  );
  li.setAttribute('aria-labelledby', headingId);
  return li;
}

/**
 * Both answers must arrive before anything is drawn: if either request fails, Promise.all rejects
 * and the previous rows stay as they were. Callers report the error.
 */
async function load() {
  const [{ items }, { entries }] = await Promise.all([api<{ items: QueueItem[] }>('queue'), api<{ entries: LogEntry[] }>('log')]);
  $('queue-items').replaceChildren(...items.map(queueItem));
  $('queue-empty').hidden = items.length > 0;
  $('log-rows').replaceChildren(
    ...entries.map((e) =>
      el(
        'tr',
        {},
        el('td', { textContent: when(e.at) }),
        el('td', { textContent: e.moderator ?? '—' }),
        el('td', { textContent: e.action }),
        el('td', { textContent: `${e.target_kind} ${e.target_id}` }),
        el('td', { textContent: e.detail ?? '' }),
      ),
    ),
  );
}

/**
 * Runs on each change of sign-in state. Queue and log are hidden first and revealed only once both
 * me and load succeed, so an account the service refuses sees just the reason and the sign-out
 * button.
 */
async function show(user: User | null) {
  const signedIn = !!user;
  $('sign-in').hidden = signedIn;
  $('sign-out').hidden = !signedIn;
  $('who').hidden = !signedIn;
  $('queue').hidden = true;
  $('log').hidden = true;
  if (!user) return;
  try {
    const me = await api<{ moderator: string | null }>('me');
    $('who').textContent = `Signed in as ${me.moderator ?? 'a moderator'}`;
    await load();
    $('queue').hidden = false;
    $('log').hidden = false;
    status('Signed in.');
    // Focus comes after the section is unhidden, since a hidden element cannot take it.
    $('queue-title').focus();
  } catch (err) {
    status((err as Error).message);
  }
}

// A heading takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
$('queue-title').tabIndex = -1;
// The listener also fires once with the initial state, which draws the signed-out page. Sign-in
// and sign-out below therefore never call show themselves.
onAuthStateChanged(auth, (user) => void show(user));
$('sign-in-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const email = $<HTMLInputElement>('email').value.trim();
  const password = $<HTMLInputElement>('password').value;
  status('Signing in…');
  // Only failure is handled here, as success arrives through the listener above. An unknown
  // address and a wrong password get the same message.
  signInWithEmailAndPassword(auth, email, password).catch((err: Error & { code?: string }) =>
    status(
      /invalid-credential|wrong-password|user-not-found|invalid-email/.test(err.code ?? '')
        ? 'Wrong e-mail address or password.'
        : err.message,
    ),
  );
});
$('sign-out').addEventListener('click', () => {
  void signOut(auth).then(() => status('Signed out.'));
});
$('refresh').addEventListener('click', () => {
  load().then(
    () => status('Queue refreshed.'),
    (err: Error) => status(err.message),
  );
});
