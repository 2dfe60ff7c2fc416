// `npm run admin:grant -w server -- <e-mail>` / `npm run admin:revoke -w server -- <e-mail>`: gives or
// takes the moderation desk to the Firebase Authentication account of that e-mail address, in the
// project the service's settings name (FIREBASE_PROJECT_ID, GOOGLE_APPLICATION_CREDENTIALS, or the
// Auth emulator locally). The account signs in again to get a token carrying the new claim.
import { loadConfig } from '../src/config.ts';
import { closeFirebaseAdmin, initFirebaseAdmin } from '../src/services/firebase.ts';
import { grantModerator, revokeModerator } from '../src/services/moderators.ts';

const [action, email] = process.argv.slice(2);
if ((action !== 'grant' && action !== 'revoke') || !email || !email.includes('@')) {
  console.error('usage: npm run admin:grant -w server -- <e-mail>   (or admin:revoke)');
  process.exit(2);
}
const config = loadConfig(process.env);
const app = initFirebaseAdmin(config.firebase);
try {
  const uid = action === 'grant' ? await grantModerator(app, email) : await revokeModerator(app, email);
  console.log(action === 'grant' ? `${email} (${uid}) may now use the moderation desk` : `${email} (${uid}) no longer may`);
} catch (err) {
  const code = (err as { code?: string }).code;
  console.error(code === 'auth/user-not-found' ? `No account has the e-mail address ${email}` : err);
  process.exitCode = 1;
} finally {
  await closeFirebaseAdmin(app);
}
