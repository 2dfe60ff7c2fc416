// The moderation desk's page: plain HTML, its script and style sheet from this service, and a
// Content-Security-Policy that lets it load nothing else and talk only to this service and Firebase
// Authentication. The page holds no data: the script signs in and fills it from /admin/api.
import type { AppConfig } from '../config.ts';

/** What the page's script needs to sign in: the Firebase project, and the Auth emulator when there is one. */
export function deskSettings(config: AppConfig) {
  return {
    apiKey: config.firebaseWebApiKey,
    authDomain: `${config.firebase.projectId}.firebaseapp.com`,
    projectId: config.firebase.projectId,
    authEmulatorHost: config.firebase.authEmulatorHost ?? null,
  };
}

const originOf = (url: string | undefined) => {
  try {
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
};

/** The desk's Content-Security-Policy. */
export function deskCsp(config: AppConfig): string {
  const auth = config.firebase.authEmulatorHost
    ? [`http://${config.firebase.authEmulatorHost}`]
    : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
  // Listings' pictures: uploads on this service or the bucket, and catalogue covers, which may be anywhere on https
  // (plain http too outside production, where the local stack serves them).
  const storage = config.storage;
  const pictures = [
    storage.kind === 's3' ? originOf(storage.publicBaseUrl) : originOf(config.publicUrl),
    'https:',
    config.production ? undefined : 'http:',
  ].filter((o): o is string => !!o);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${pictures.join(' ')}`,
    `connect-src 'self' ${auth.join(' ')}`,
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export function deskPage(config: AppConfig): string {
  // JSON in a non-script type is data, never run; `<` is escaped so it cannot close the element.
  const settings = JSON.stringify(deskSettings(config)).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Moderation desk · Bookswap</title>
<link rel="stylesheet" href="/admin/desk.css">
<script type="application/json" id="desk-settings">${settings}</script>
<script type="module" src="/admin/desk.js"></script>
</head>
<body>
<header>
  <h1>Moderation desk</h1>
  <p id="who" hidden></p>
  <button type="button" id="sign-out" hidden>Sign out</button>
</header>
<main>
  <p id="status" role="status" aria-live="polite"></p>
  <section id="sign-in" aria-labelledby="sign-in-title">
    <h2 id="sign-in-title">Sign in</h2>
    <form id="sign-in-form" novalidate>
      <p><label for="email">E-mail address</label><br><input id="email" name="email" type="email" autocomplete="username" required></p>
      <p><label for="password">Password</label><br><input id="password" name="password" type="password" autocomplete="current-password" required></p>
      <p><button type="submit">Sign in</button></p>
    </form>
  </section>
  <section id="queue" aria-labelledby="queue-title" hidden>
    <h2 id="queue-title">Reported listings</h2>
    <p><button type="button" id="refresh">Refresh</button></p>
    <ol id="queue-items" class="items"></ol>
    <p id="queue-empty" hidden>No open reports.</p>
  </section>
  <section id="log" aria-labelledby="log-title" hidden>
    <h2 id="log-title">Audit log</h2>
    <p>Every action taken on this desk, newest first. Entries cannot be changed or removed.</p>
    <table>
      <caption class="visually-hidden">Actions taken by moderators</caption>
      <thead><tr><th scope="col">When (UTC)</th><th scope="col">Moderator</th><th scope="col">Action</th><th scope="col">On</th><th scope="col">Details</th></tr></thead>
      <tbody id="log-rows"></tbody>
    </table>
  </section>
</main>
<noscript><p>The desk needs JavaScript to sign in.</p></noscript>
</body>
</html>
`;
}

export const DESK_CSS = `
body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 70rem; padding: 1rem; color: #1a1a1a; background: #fff; }
header { display: flex; gap: 1rem; align-items: baseline; flex-wrap: wrap; }
h1 { font-size: 1.6rem; margin: 0.5rem 0; }
button { font: inherit; padding: 0.35rem 0.8rem; border: 1px solid #1d4f91; border-radius: 4px; background: #fff; color: #1d4f91; cursor: pointer; }
button:hover { background: #eef3fb; }
button.danger { border-color: #a4161a; color: #a4161a; }
:focus-visible { outline: 3px solid #f5a623; outline-offset: 2px; }
input { font: inherit; padding: 0.3rem; border: 1px solid #555; border-radius: 4px; }
input[type="number"] { width: 4.5rem; }
.items { list-style: none; padding: 0; }
.item { border: 1px solid #bbb; border-radius: 6px; padding: 1rem; margin: 0 0 1rem; display: grid; grid-template-columns: 10rem 1fr; gap: 1rem; }
.item img { width: 10rem; height: auto; border-radius: 4px; }
.item h3 { margin: 0; font-size: 1.2rem; }
.item dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.2rem 1rem; margin: 0.5rem 0; }
.item dt { font-weight: 600; }
.item dd { margin: 0; }
.actions { display: flex; flex-wrap: wrap; gap: 0.5rem; align-items: center; margin-top: 0.5rem; }
fieldset { border: 1px solid #ccc; border-radius: 4px; margin: 0.5rem 0; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; border-bottom: 1px solid #ccc; padding: 0.3rem 0.5rem; vertical-align: top; }
#status:empty { display: none; }
#status { background: #eef3fb; border-left: 4px solid #1d4f91; padding: 0.5rem; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;
