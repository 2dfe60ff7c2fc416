// npm run catalogue: the book-catalogue server alone, in the foreground.
import { startCatalogue } from './server.ts';

try {
  const catalogue = await startCatalogue({
    port: Number(process.env.CATALOGUE_PORT ?? 9200),
    goodreadsKey: process.env.GOODREADS_KEY ?? 'devstack-key',
  });
  console.log(
    `Book catalogue ready at ${catalogue.url} (Google Books /books/v1/volumes, Goodreads /book/isbn/<isbn>, Open Library /isbn/<isbn>.json)`,
  );
  const stop = () => void catalogue.close().then(() => process.exit(0));
  // once() drops the handler after its first signal, so a second Ctrl+C while close() is still
  // pending gets Node's default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`Book catalogue could not start: ${(err as Error).message}`);
  process.exit(1);
}
