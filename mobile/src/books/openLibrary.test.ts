/*
 * Runs lookUpOpenLibrary against a fake network that answers by URL path, and checks both the
 * merged book and which records were requested. Each case starts from one complete set of edition,
 * work and author records and replaces only the replies it is about. The network is installed anew
 * for each lookup, so the recorded paths belong to the latest one.
 */
import { installFetch, type FakeNetwork, type FakeReply } from '../backend/testFetch';
import { lookUpOpenLibrary } from './openLibrary';

const ISBN = '9780140328721';
const EDITION_PATH = `/isbn/${ISBN}.json`;
const json = (value: unknown): FakeReply => ({ body: JSON.stringify(value) });

const edition = {
  title: 'Fantastic Mr Fox',
  authors: [{ key: '/authors/OL34184A' }],
  works: [{ key: '/works/OL45804W' }],
  covers: [8739161],
};
/**
 * Names a different author from the edition, so a result shows which of the two records supplied
 * the name.
 */
const work = {
  key: '/works/OL45804W',
  description: 'A fox.',
  authors: [{ author: { key: '/authors/OL2A' }, type: { key: '/type/author_role' } }],
};
const records: Record<string, FakeReply> = {
  [EDITION_PATH]: json(edition),
  '/works/OL45804W.json': json(work),
  '/authors/OL34184A.json': json({ name: 'Roald Dahl' }),
  '/authors/OL2A.json': json({ name: 'Work Author' }),
};

let network: FakeNetwork;
afterEach(() => network.restore());

function lookUp(changes: Record<string, FakeReply | Promise<FakeReply> | undefined>, timeLimitMs?: number) {
  // A change set to undefined still overrides the stock record, so that path falls through to the
  // 404 reply below.
  const answers = { ...records, ...changes };
  network = installFetch((call) => answers[new URL(call.url).pathname] ?? { status: 404, body: '{"error": "notfound"}' });
  return lookUpOpenLibrary(ISBN, timeLimitMs);
}

const paths = () => network.calls.map((c) => new URL(c.url).pathname);

describe('lookUpOpenLibrary', () => {
  it('reads the title and cover from the edition, the description from its work and the name of its first author', async () => {
    expect(await lookUp({})).toEqual({
      title: 'Fantastic Mr Fox',
      author: 'Roald Dahl',
      description: 'A fox.',
      picurl: 'http://localhost:9200/b/id/8739161-L.jpg',
    });
    // The edition must come first because it holds the keys of the other two; the work's request
    // is then started just before the author's. The work's own author is not fetched, since the
    // edition names one.
    expect(paths()).toEqual([EDITION_PATH, '/works/OL45804W.json', '/authors/OL34184A.json']);
  });

  it.each<[string, Record<string, FakeReply | undefined>, object]>([
    [
      'a typed-text description',
      { '/works/OL45804W.json': json({ description: { type: '/type/text', value: 'Typed.' } }) },
      { description: 'Typed.' },
    ],
    [
      'no description on the work: the edition’s',
      { '/works/OL45804W.json': json({}), [EDITION_PATH]: json({ ...edition, description: { value: 'Edition.' } }) },
      { description: 'Edition.' },
    ],
    ['a description of an unknown shape', { '/works/OL45804W.json': json({ description: ['x'] }) }, { description: null }],
    ['the work not found', { '/works/OL45804W.json': undefined }, { author: 'Roald Dahl', description: null }],
    [
      'an edition that names no author: its work’s',
      { [EDITION_PATH]: json({ ...edition, authors: undefined }) },
      { author: 'Work Author' },
    ],
    ['an author known only by personal name', { '/authors/OL34184A.json': json({ personal_name: 'R. Dahl' }) }, { author: 'R. Dahl' }],
    ['an author record that is not there', { '/authors/OL34184A.json': { body: 'oops' } }, { title: 'Fantastic Mr Fox', author: null }],
    [
      'a removed cover (-1) and odd ids before a real one',
      { [EDITION_PATH]: json({ ...edition, covers: [-1, 'x', 2.5, 55] }) },
      { picurl: 'http://localhost:9200/b/id/55-L.jpg' },
    ],
    ['no cover', { [EDITION_PATH]: json({ ...edition, covers: [] }) }, { picurl: null }],
  ])('%s', async (_name, changes, expected) => {
    // Compares only the fields a case lists. For the covers -1, 'x', 2.5 and 55, the first
    // positive integer is 55, hence 55-L.jpg.
    expect(await lookUp(changes)).toMatchObject(expected);
  });

  it('follows no key of an unknown form', async () => {
    // Each entry fails in its own way: a key outside the accepted pattern, a bare string, or a
    // record without a key.
    const odd = {
      ...edition,
      works: [{ key: '//elsewhere.example/x' }, 'OL1W'],
      authors: [{ key: '/authors/../../admin' }, { name: 'A' }],
    };
    expect(await lookUp({ [EDITION_PATH]: json(odd) })).toEqual({
      title: 'Fantastic Mr Fox',
      author: null,
      description: null,
      picurl: expect.any(String),
    });
    expect(paths()).toEqual([EDITION_PATH]);
  });

  it.each<[string, FakeReply]>([
    ['not found', { status: 404, body: '{"error": "notfound", "key": "/isbn/x"}' }],
    ['without a title', json({ ...edition, title: ' ' })],
    ['as a list', json([edition])],
    ['no response', 'no-response'],
  ])('knows nothing of an edition %s, and asks no more', async (_name, reply) => {
    // The 404 body is valid JSON, so the status has to rule it out; the blank title fails only
    // after trimming.
    expect(await lookUp({ [EDITION_PATH]: reply })).toBeUndefined();
    expect(paths()).toEqual([EDITION_PATH]);
  });

  it('keeps what arrived within the time limit', async () => {
    const never = new Promise<FakeReply>(() => undefined);
    // The work never settles, so its wait ends at the 100 ms deadline while the author's reply is
    // kept.
    expect(await lookUp({ '/works/OL45804W.json': never }, 100)).toMatchObject({
      title: 'Fantastic Mr Fox',
      author: 'Roald Dahl',
      description: null,
    });
    // Without the edition there is no title, so nothing can be returned.
    expect(await lookUp({ [EDITION_PATH]: never }, 50)).toBeUndefined();
  });
});
