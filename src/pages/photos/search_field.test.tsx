// The search field in the Photos tab's app bar against a real mirror: what it hands
// the model, how it is left, and that an answer arriving late does not win.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { WatchedQuery } from '../../common/db';
import type { PhotoFilter } from '../../common/db_queries';
import i18next from 'i18next';
import { PhotoList } from '../../common/filter_photos';
import { monthNamesOf, parsePhotoSearch } from '../../common/photo_search';
import { initLocalization } from '../../localization';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import {
  fileJson,
  photoJson,
  removeTempDirs,
  tempModel,
  unreachableUrl,
  until,
  writeRows,
} from '../../test_support/node_model';
import { ModelProvider } from '../../widgets/model_context';
import { PhotosAppBar } from './app_bar';

const TITLES = ['Café au lait', 'Cafe racer', 'Lait de coco', 'Beach walk'];
let model: GlimmerboxModel;

beforeAll(async () => {
  await initLocalization();
});
afterEach(async () => {
  await model.dispose();
});
afterAll(removeTempDirs);

/** A started model (its server out of reach) whose mirror holds the titled photos. */
async function mirrorWithTitles(): Promise<GlimmerboxModel> {
  const { model: created, platform } = await tempModel();
  await platform.prefs.setString('url', await unreachableUrl());
  await created.initialize();
  if (!created.database) throw new Error('no mirror');
  await writeRows(created.database, {
    photos: TITLES.map((title, i) =>
      photoJson(i + 1, {
        Title: title,
        TakenAt: `2021-0${i + 1}-10T12:00:00Z`,
        Year: 2021,
        Month: i + 1,
      }),
    ),
    files: TITLES.map((_, i) => fileJson(`f${i + 1}`, `p${i + 1}`)),
  });
  await until(() => created.photosFromDb?.count === TITLES.length);
  return created;
}

function renderBar(): void {
  render(
    <ModelProvider create={() => model}>
      <PhotosAppBar />
    </ModelProvider>,
  );
}

const searchedTerms = (): string[] | null => model.filterPhotos?.search?.words.map((w) => w.term) ?? null;

async function titlesShown(): Promise<string[]> {
  const rows = model.photosFromDb;
  const titles: string[] = [];
  for (let i = 0; i < (rows?.count ?? 0); i++) titles.push((await rows?.get(i))?.photo.title ?? '?');
  return titles.sort();
}

/** Waits, within act, until the grid's query holds exactly these titles. */
async function gridShows(titles: string[]): Promise<void> {
  const wanted = [...titles].sort();
  await waitFor(async () => expect(await titlesShown()).toEqual(wanted), { timeout: 10000 });
}

test('opens focused, hands what is typed to the model, clears back to the grid, closes by button and Escape', async () => {
  model = await mirrorWithTitles();
  renderBar();
  expect(screen.queryByTestId('photos-search-input')).toBeNull();

  fireEvent.press(screen.getByLabelText('Search'));
  const input = screen.getByTestId('photos-search-input');
  expect(input.props.autoFocus).toBe(true);
  expect(input.props.returnKeyType).toBe('search');
  expect(screen.getByLabelText('Search photos')).toBe(input);
  expect(screen.queryByTestId('photos-title')).toBeNull();
  // Open but empty: the grid is as it was, and there is nothing to clear.
  expect(searchedTerms()).toBeNull();
  expect(screen.queryByLabelText('Clear')).toBeNull();

  fireEvent.changeText(input, 'Cafe');
  await waitFor(() => expect(searchedTerms()).toEqual(['cafe']));
  await gridShows(['Café au lait', 'Cafe racer']);

  fireEvent.changeText(input, 'Cafe lait');
  await waitFor(() => expect(searchedTerms()).toEqual(['cafe', 'lait']));
  await gridShows(['Café au lait']);

  // Clearing returns to the grid at once and leaves the field open.
  fireEvent.press(screen.getByLabelText('Clear'));
  expect(searchedTerms()).toBeNull();
  expect(screen.getByTestId('photos-search-input').props.value).toBe('');
  await gridShows(TITLES);

  // The keyboard's search key does not wait for a pause in typing.
  fireEvent.changeText(screen.getByTestId('photos-search-input'), 'beach');
  fireEvent(screen.getByTestId('photos-search-input'), 'submitEditing');
  expect(searchedTerms()).toEqual(['beach']);
  await gridShows(['Beach walk']);

  fireEvent.press(screen.getByLabelText('Close search'));
  expect(screen.queryByTestId('photos-search-input')).toBeNull();
  expect(screen.getByTestId('photos-title')).toBeTruthy();
  expect(searchedTerms()).toBeNull();
  await gridShows(TITLES);

  // Opened again it starts empty; Escape leaves it.
  fireEvent.press(screen.getByLabelText('Search'));
  expect(screen.getByTestId('photos-search-input').props.value).toBe('');
  fireEvent.changeText(screen.getByTestId('photos-search-input'), 'lait');
  await waitFor(() => expect(searchedTerms()).toEqual(['lait']));
  fireEvent(screen.getByTestId('photos-search-input'), 'keyPress', { nativeEvent: { key: 'Escape' } });
  expect(screen.queryByTestId('photos-search-input')).toBeNull();
  expect(searchedTerms()).toBeNull();
  await gridShows(TITLES);
});

test('a selection among the results, the list menu and the filter dialog keep the search', async () => {
  model = await mirrorWithTitles();
  renderBar();
  fireEvent.press(screen.getByLabelText('Search'));
  fireEvent.changeText(screen.getByTestId('photos-search-input'), 'lait');
  await gridShows(['Café au lait', 'Lait de coco']);

  // Selecting swaps the bar for the selection's; ending the selection brings the field back as it was.
  act(() => model.gridController.setSelection([0]));
  expect(screen.queryByTestId('photos-search-input')).toBeNull();
  expect(screen.getByTestId('photos-title').props.children).toBe('1');
  act(() => model.gridController.clear());
  expect(screen.getByTestId('photos-search-input').props.value).toBe('lait');
  expect(searchedTerms()).toEqual(['lait']);

  fireEvent.press(screen.getByTestId('photos-menu'));
  fireEvent.press(screen.getByTestId('menu-list_archive'));
  await waitFor(() => expect(model.filterPhotos?.list).toBe(PhotoList.Archive));
  expect(searchedTerms()).toEqual(['lait']);
  fireEvent.press(screen.getByTestId('photos-menu'));
  fireEvent.press(screen.getByTestId('menu-list_default'));

  fireEvent.press(screen.getByTestId('photos-menu'));
  fireEvent.press(screen.getByTestId('menu-filter_and_sort'));
  const before = model.filterPhotos;
  fireEvent.press(await screen.findByTestId('filter-apply'));
  await waitFor(() => expect(model.filterPhotos).not.toBe(before));
  expect(searchedTerms()).toEqual(['lait']);
  expect(screen.getByTestId('photos-search-input').props.value).toBe('lait');
  await gridShows(['Café au lait', 'Lait de coco']);
});

test('month names are read in the language of the app', async () => {
  model = await mirrorWithTitles();
  // eslint-disable-next-line import/no-named-as-default-member -- the instance the app's texts come from
  await act(() => i18next.changeLanguage('de-DE'));
  try {
    renderBar();
    fireEvent.press(screen.getByLabelText('Suchen'));
    // Taken in March; "märz" begins no English month name.
    fireEvent.changeText(screen.getByTestId('photos-search-input'), 'März');
    await gridShows(['Lait de coco']);
  } finally {
    // eslint-disable-next-line import/no-named-as-default-member -- as above
    await act(() => i18next.changeLanguage('en-US'));
  }
});

/** A gate that answers of the photo count for one search wait at until it opens. */
function holdCountsOf(
  database: NonNullable<GlimmerboxModel['database']>,
  searchKey: string,
): { held: Promise<void>[]; open: () => void } {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held: Promise<void>[] = [];
  const real = database.photosWithFileCount.bind(database);
  database.photosWithFileCount = (filter: PhotoFilter, albumUid?: string | null): WatchedQuery<number> => {
    const query = real(filter, albumUid);
    if (filter.search?.key !== searchKey) return query;
    // The answer is computed as always, and arrives when the gate opens; a cancelled
    // subscription delivers nothing, as a real one.
    return {
      listen: (onData, onError) => {
        let cancelled = false;
        const subscription = query.listen((count) => {
          held.push(gate.then(() => (cancelled ? undefined : onData(count))));
        }, onError);
        return {
          cancel: async () => {
            cancelled = true;
            await subscription.cancel();
          },
        };
      },
    };
  };
  return { held, open: () => open() };
}

test('an answer for an older search that arrives after a newer one does not win', async () => {
  model = await mirrorWithTitles();
  const database = model.database;
  if (!database) throw new Error('no mirror');
  const older = parsePhotoSearch('caf', monthNamesOf(i18next.language));
  const gate = holdCountsOf(database, older?.key ?? '');
  renderBar();
  fireEvent.press(screen.getByLabelText('Search'));
  const input = screen.getByTestId('photos-search-input');

  fireEvent.changeText(input, 'caf');
  await waitFor(() => expect(gate.held).toHaveLength(1));
  expect(searchedTerms()).toEqual(['caf']);

  fireEvent.changeText(input, 'cafe racer');
  await waitFor(() => expect(searchedTerms()).toEqual(['cafe', 'racer']));
  await gridShows(['Cafe racer']);

  // The older answer (two photos) arrives last.
  gate.open();
  await act(() => Promise.all(gate.held));
  expect(model.photosFromDb?.count).toBe(1);
  await gridShows(['Cafe racer']);
});
