import type { TFunction } from 'i18next';
import type { ProgressDetail } from '../platform/types';

/** The line under a progress dialog's text, e.g. "Photos: 12,000", in the app's language. */
export function progressDetailText(t: TFunction, language: string, detail: ProgressDetail): string {
  return t('progress_detail', { label: t(detail.label), rows: formatCount(language, detail.count) });
}

/** A count with the digit grouping of the app's language. */
export function formatCount(language: string, count: number): string {
  try {
    return new Intl.NumberFormat(language).format(count);
  } catch {
    // An engine without this locale's number formats: plain digits still read right.
    return String(count);
  }
}
