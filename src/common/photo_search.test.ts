// Reading the search field: folding, words, the years and months a word stands for.

import { foldForSearch, monthNamesOf, parsePhotoSearch, searchWords } from './photo_search';

// Non-ASCII text is decomposed first, which splits the ﬁ ligature and turns ２０２１ into 2021; ß and
// Ł do not decompose and go through the spelled-out letters. The last case has no letter or digit,
// so it gives an empty list.
test.each([
  ['Été à Zürich', ['ete', 'a', 'zurich']],
  ['STRASSE Straße ẞ', ['strasse', 'strasse', 'ss']],
  ['Œuvre ﬁnale, Æsir', ['oeuvre', 'finale', 'aesir']],
  ['IMG_0001.JPG', ['img', '0001', 'jpg']],
  [`it's "100%" a_b`, ['it', 's', '100', 'a', 'b']],
  ['Łódź København', ['lodz', 'kobenhavn']],
  ['日本 ２０２１', ['日本', '2021']],
  ['%_"\'', []],
])('the words of %j', (text, words) => {
  expect(searchWords(text)).toEqual(words);
  // One folding for the index and the search: folding twice changes nothing.
  expect(searchWords(foldForSearch(text))).toEqual(words);
});

// Digits are padded to four places: 202 gives 2020 to 2029. 3 would start at 3000, past the last
// year, and a leading zero or a fifth digit gives none.
test.each([
  ['2021', { from: 2021, to: 2021 }],
  ['20', { from: 2000, to: 2099 }],
  ['1', { from: 1000, to: 1999 }],
  ['202', { from: 2020, to: 2029 }],
  ['3', null],
  ['0123', null],
  ['20211', null],
  ['abc', null],
])('the years of %s', (word, years) => {
  expect(parsePhotoSearch(word, monthNamesOf('en-US'))?.words[0].years).toEqual(years);
});

// Names and words are folded alike, so mär and marz both begin März.
test.each([
  ['ju', 'de-DE', [6, 7]],
  ['juni', 'de-DE', [6]],
  ['mär', 'de-DE', [3]],
  ['marz', 'de-DE', [3]],
  ['ju', 'fr-FR', [6, 7]],
  ['fevr', 'fr-FR', [2]],
  ['mars', 'fr-FR', [3]],
  ['mars', 'en-US', []],
  ['m', 'en-US', [3, 5]],
])('the months of %s in %s', (word, locale, months) => {
  expect(parsePhotoSearch(word, monthNamesOf(locale))?.words[0].months).toEqual(months);
});

test('a search of no words is none; the same words in another language are another search', () => {
  expect(parsePhotoSearch('  %_ ', monthNamesOf('en-US'))).toBeNull();
  const de = parsePhotoSearch('Mai 2020', monthNamesOf('de-DE'));
  // MAI folds to mai and is dropped as a duplicate, leaving two words.
  const en = parsePhotoSearch('mai 2020 MAI', monthNamesOf('en-US'));
  expect(de?.words.map((w) => w.term)).toEqual(['mai', '2020']);
  expect(en?.words.map((w) => w.term)).toEqual(['mai', '2020']);
  // German gives mai month 5, English gives it none because May does not begin with mai, so the
  // keys differ.
  expect(de?.key).not.toEqual(en?.key);
});
