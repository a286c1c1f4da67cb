/*
 * Pins the sentence lastRunSummaryText builds in English, French and German, against the
 * translations that initLocalization loads once for the whole table. The two French rows differ in
 * the uploaded count, so the singular "envoyée" and the plural "envoyées" are both covered.
 */
import { initLocalization } from '../localization';
import { lastRunSummaryText } from './last_run_summary';

let i18n: Awaited<ReturnType<typeof initLocalization>>;

beforeAll(async () => {
  i18n = await initLocalization();
});

test.each([
  ['en-US', { uploaded: 3, skipped: 2, failed: 1 }, '3 uploaded, 2 already on the server, 1 failed'],
  ['fr-FR', { uploaded: 1, skipped: 0, failed: 2 }, '1 envoyée, 0 déjà sur le serveur, 2 en échec'],
  ['fr-FR', { uploaded: 2, skipped: 1, failed: 0 }, '2 envoyées, 1 déjà sur le serveur, 0 en échec'],
  [
    'de-DE',
    { uploaded: 1, skipped: 4, failed: 1 },
    '1 hochgeladen, 4 bereits auf dem Server, 1 fehlgeschlagen',
  ],
])('in %s a run of %j reads "%s"', (language, summary, text) => {
  // getFixedT ties the translator to the row's language, so no case has to switch the language of
  // the shared instance.
  expect(lastRunSummaryText(i18n.getFixedT(language), summary)).toBe(text);
});
