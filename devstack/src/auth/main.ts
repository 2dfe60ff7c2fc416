// npm run auth: the Auth emulator alone, in the foreground.
import { startAuthEmulator } from './index.ts';

try {
  const auth = await startAuthEmulator({ port: Number(process.env.AUTH_PORT ?? 9099), echo: process.env.AUTH_ECHO === '1' });
  console.log(`Auth emulator ready at ${auth.url} (project ${auth.projectId})`);
  // Exit waits for close(), which stops the emulator's process and then deletes its temporary
  // directory; leaving earlier would cut that work short and strand the directory.
  const stop = () => void auth.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`Auth emulator could not start: ${(err as Error).message}`);
  process.exit(1);
}
