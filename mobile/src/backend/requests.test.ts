/*
 * Compares what the request builders return with literal wire values; nothing is sent, since a
 * builder only returns a plain object. One table of cases feeds a parameterised test of method,
 * URL, headers and body, and the same table is read again to find the requests that ask for no ID
 * token. The publish body, with its sixteen lists, has a test to itself. Bodies are compared as
 * strings and not as parsed objects, so a changed member order or a stray space fails too.
 */
import * as r from './requests';
import type { HttpRequest } from './http';

/**
 * The configuration in force under test must resolve to this host for both base addresses: the
 * backend's own, and the one-time-password endpoint, which is expected below it at /otp.
 */
const BASE = 'http://localhost:3000';
/**
 * Expected of createuser and the one-time-password request only; verifypassword, though also sent
 * before sign-in, carries Accept as well.
 */
const TYPE_ONLY = { 'Content-Type': 'application/json' };
/**
 * Accept stands first on purpose, as the order of the names is compared too.
 */
const BOTH = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * The name is both the test's title and the key by which the ID token test recognises a case. A
 * GET has undefined as its body.
 */
type Case = [name: string, built: HttpRequest, method: string, url: string, headers: object, body: string | undefined];

describe('backend requests on the wire', () => {
  // The builders run while this table is being built, before any test starts, so one that throws
  // stops the whole file and not just its own case. The getbooks rows pin the number and text
  // forms: 0.1 + 0.2 goes out as 0.30000000000000004, -0 as 0, and é as its two UTF-8 bytes,
  // %C3%A9. Characters such as * and ' are escaped there, which encodeURIComponent would not do.
  const cases: Case[] = [
    ['createuser', r.createUserRequest('+447000000001'), 'POST', `${BASE}/createuser`, TYPE_ONLY, '{"phone":"+447000000001"}'],
    [
      'requestOneTimePassword goes to the OTP endpoint',
      r.requestOneTimePasswordRequest('+447000000001'),
      'POST',
      `${BASE}/otp/requestOneTimePassword`,
      TYPE_ONLY,
      '{"phone":"+447000000001"}',
    ],
    ['verifypassword', r.verifyPasswordRequest('+44 7', '1234'), 'POST', `${BASE}/verifypassword`, BOTH, '{"phone":"+44 7","code":"1234"}'],
    [
      'signup_website keeps an empty year of birth',
      r.signupWebsiteRequest('uid1', 'Zoë', ''),
      'POST',
      `${BASE}/signup_website`,
      BOTH,
      '{"email":"uid1","name":"Zoë","dob":""}',
    ],
    ['Deleteaccount keeps its capital', r.deleteAccountRequest('uid1'), 'POST', `${BASE}/Deleteaccount`, BOTH, '{"id":"uid1"}'],
    [
      'push_notification',
      r.pushNotificationRequest('ExponentPushToken[x]', 'uid1'),
      'POST',
      `${BASE}/push_notification`,
      BOTH,
      '{"token":"ExponentPushToken[x]","id":"uid1"}',
    ],
    [
      'getbooks with the initial settings',
      r.getBooksRequest({ distance: 50, Latitude: 51.6, Longitude: -0.24, id: 'uid1' }),
      'GET',
      `${BASE}/getbooks?distance=50&Latitude=51.6&Longitude=-0.24&id=uid1`,
      BOTH,
      undefined,
    ],
    [
      'getbooks encodes every byte but unreserved ones, in upper-case hex',
      r.getBooksRequest({ distance: 0.1 + 0.2, Latitude: 1e-7, Longitude: -0, id: "a b/é~_.-*()!'" }),
      'GET',
      `${BASE}/getbooks?distance=0.30000000000000004&Latitude=1e-7&Longitude=0&id=a%20b%2F%C3%A9~_.-%2A%28%29%21%27`,
      BOTH,
      undefined,
    ],
    [
      'getbooks: null gives key=, a missing value leaves the pair out',
      r.getBooksRequest({ distance: null, Latitude: undefined, Longitude: 2, id: '' }),
      'GET',
      `${BASE}/getbooks?distance=&Longitude=2&id=`,
      BOTH,
      undefined,
    ],
    [
      'swiperight: members in order, null kept, missing left out',
      r.swipeRightRequest({
        email: 'me',
        emailtwo: 'owner',
        book_id: 'ownerpic2',
        bookurl: 'http://x/b.jpg',
        firstname: 'Ann',
        ownname: 'Bob',
        ownpicture: null,
        otherpicture: undefined,
      }),
      'POST',
      `${BASE}/swiperight`,
      BOTH,
      '{"email":"me","emailtwo":"owner","book_id":"ownerpic2","bookurl":"http://x/b.jpg","firstname":"Ann","ownname":"Bob","ownpicture":null}',
    ],
    [
      'swipeleft',
      r.swipeLeftRequest({ email: 'me', emailtwo: 'owner', book_id: 'ownerpic2', bookurl: 'u' }),
      'POST',
      `${BASE}/swipeleft`,
      BOTH,
      '{"email":"me","emailtwo":"owner","book_id":"ownerpic2","bookurl":"u"}',
    ],
    [
      'ReportContent always reports as quon',
      r.reportContentRequest('ownerpic2'),
      'POST',
      `${BASE}/ReportContent`,
      BOTH,
      '{"ownid":"quon","picid":"ownerpic2"}',
    ],
    ['getmatches', r.getMatchesRequest('me'), 'POST', `${BASE}/getmatches`, BOTH, '{"phoneid":"me"}'],
    [
      'unmatch',
      r.unmatchRequest('me', 'mepic1', 'other', 'otherpic3'),
      'POST',
      `${BASE}/unmatch`,
      BOTH,
      '{"id":"me","bookid":"mepic1","otherid":"other","otherbookid":"otherpic3"}',
    ],
    ['tradecomplete', r.tradeCompleteRequest('me', 'other'), 'POST', `${BASE}/tradecomplete`, BOTH, '{"id":"me","otherid":"other"}'],
    ['checkmatches', r.checkMatchesRequest('me'), 'POST', `${BASE}/checkmatches`, BOTH, '{"id":"me"}'],
    [
      'chatnotification',
      r.chatNotificationRequest('Bob', 'other'),
      'POST',
      `${BASE}/chatnotification`,
      BOTH,
      '{"ownname":"Bob","matchid":"other"}',
    ],
    ['sign-s3 appends the file name unencoded', r.signS3Request('me+1pic4'), 'GET', `${BASE}/sign-s3?file-name=me+1pic4`, BOTH, undefined],
    ['deletebook', r.deleteBookRequest('mepic6'), 'POST', `${BASE}/deletebook`, BOTH, '{"picid":"mepic6"}'],
  ];

  it.each(cases)('%s', (_name, built, method, url, headers, body) => {
    expect(built.method).toBe(method);
    expect(built.url).toBe(url);
    expect(built.headers).toEqual(headers);
    // toEqual ignores key order and members that are undefined, so the names are compared again as
    // an ordered list.
    expect(Object.keys(built.headers)).toEqual(Object.keys(headers));
    expect(built.body).toBe(body);
  });

  it('asks for the ID token on every request but the three made before sign-in', () => {
    // The negation treats a missing signedIn like false: createuser and the one-time-password
    // request leave it out, while verifypassword sets it to false over the default of post.
    const unsigned = cases.filter(([, built]) => !built.signedIn).map(([name]) => name);
    // Names come out in table order, so renaming or moving one of these three cases means changing
    // this list as well.
    expect(unsigned).toEqual(['createuser', 'requestOneTimePassword goes to the OTP endpoint', 'verifypassword']);
  });

  it('publishes sixteen lists in their fixed order', () => {
    // One published slot, so every list holds one element. A null inside a list must stay in
    // place, or the lists would no longer line up by position.
    const body = r.upRequest({
      firstname: ['Ann'],
      email: ['me'],
      picture: [null],
      latitude: [51.6],
      longitude: [-0.24],
      picurl: ['http://x/c.jpg'],
      picid: ['mepic3'],
      visible: [1],
      blurb: [null],
      author: ['A'],
      text: [null],
      title: ['T'],
      rating: ['4.10'],
      isbn: ['9780000000001'],
      age: [null],
      genre: ['fiction'],
    }).body;
    // The rating stays the text "4.10"; as a number it would be written 4.1.
    expect(body).toBe(
      '{"firstname":["Ann"],"email":["me"],"picture":[null],"latitude":[51.6],"longitude":[-0.24],' +
        '"picurl":["http://x/c.jpg"],"picid":["mepic3"],"visible":[1],"blurb":[null],"author":["A"],"text":[null],' +
        '"title":["T"],"rating":["4.10"],"isbn":["9780000000001"],"age":[null],"genre":["fiction"]}',
    );
  });
});
