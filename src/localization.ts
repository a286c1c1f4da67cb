import { getLocales } from 'expo-localization';
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import deDE from '../assets/translations/de-DE.json';
import enUS from '../assets/translations/en-US.json';
import frFR from '../assets/translations/fr-FR.json';

const SUPPORTED_LOCALES = ['en-US', 'de-DE', 'fr-FR'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
const FALLBACK_LOCALE: SupportedLocale = 'en-US';

/** The supported locale closest to the device's preferences: same tag first, then same language. */
function chooseLocale(deviceTags: readonly string[]): SupportedLocale {
  for (const tag of deviceTags) {
    const exact = SUPPORTED_LOCALES.find((l) => l.toLowerCase() === tag.toLowerCase());
    if (exact) return exact;
    const language = tag.split(/[-_]/)[0].toLowerCase();
    const sameLanguage = SUPPORTED_LOCALES.find((l) => l.split('-')[0] === language);
    if (sameLanguage) return sameLanguage;
  }
  return FALLBACK_LOCALE;
}

/** On the web, the page's language follows the app's, so screen readers speak it rightly. */
function followInDocument(language: string | undefined): void {
  if (typeof document === 'undefined' || !language) return;
  document.documentElement.lang = language;
}

export async function initLocalization(): Promise<typeof i18next> {
  const locale = chooseLocale(getLocales().map((l) => l.languageTag));
  // eslint-disable-next-line import/no-named-as-default-member -- the default instance is the one react-i18next reads
  await i18next.use(initReactI18next).init({
    lng: locale,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    load: 'currentOnly',
    resources: {
      'en-US': { translation: enUS },
      'de-DE': { translation: deDE },
      'fr-FR': { translation: frFR },
    },
    interpolation: { escapeValue: false },
    returnNull: false,
    showSupportNotice: false,
  });
  followInDocument(i18next.language);
  i18next.on('languageChanged', followInDocument);
  return i18next;
}
