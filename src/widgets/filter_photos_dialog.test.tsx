/*
 * Drives the filter dialog through rendered rows and buttons against a model whose server cannot
 * be reached, then checks the model's filter and the stored preferences. The tests open the dialog
 * through one helper, press rows by testID, and dispose of the model at the end. They cover
 * cancelling, applying and storing as the default.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ModelProvider } from './model_context';
import { initLocalization } from '../localization';
import {
  DEFAULT_FILTER_PHOTOS_KEY,
  FilterPhotos,
  PhotoList,
  PhotoSort,
  PhotoType,
} from '../common/filter_photos';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { NodePlatform } from '../platform/node';
import { removeTempDirs, syncReadyModel, unreachableUrl } from '../test_support/node_model';
import { FilterPhotosDialog } from './filter_photos_dialog';

beforeAll(async () => {
  await initLocalization();
});

afterAll(removeTempDirs);

/**
 * Starts from values that differ from the defaults, so a filter that was reset by mistake shows
 * up.
 */
async function openDialog(): Promise<{ model: GlimmerboxModel; platform: NodePlatform; closed: jest.Mock }> {
  const { model, platform } = await syncReadyModel(await unreachableUrl());
  model.filterPhotos = new FilterPhotos({ sort: PhotoSort.UpdatedAt });
  // The dialog has no control for the list, so Archive must come through an edit untouched.
  model.filterPhotos.list = PhotoList.Archive;
  const closed = jest.fn();
  render(
    <ModelProvider create={() => model}>
      <FilterPhotosDialog onClose={closed} />
    </ModelProvider>,
  );
  return { model, platform, closed };
}

/**
 * A row without a checked state reads as false, but an absent row throws in getByTestId and cannot
 * pass for an unticked one.
 */
const checked = (testID: string): boolean =>
  Boolean(screen.getByTestId(testID).props.accessibilityState?.checked);

test('opens with the grid filter; cancel leaves the model and the store as they were', async () => {
  const { model, platform, closed } = await openDialog();
  // Kept by reference: cancel must leave this very object in place, not an equal copy.
  const before = model.filterPhotos;
  expect(checked('filter-sort-UpdatedAt')).toBe(true);
  expect(checked('filter-order-desc')).toBe(true);
  expect(checked('filter-type-Video')).toBe(true);

  fireEvent.press(screen.getByTestId('filter-sort-CreatedAt'));
  expect(checked('filter-sort-CreatedAt')).toBe(true);
  fireEvent.press(screen.getByTestId('filter-cancel'));

  expect(closed).toHaveBeenCalledTimes(1);
  expect(model.filterPhotos).toBe(before);
  expect(model.filterPhotos?.sort).toBe(PhotoSort.UpdatedAt);
  // An absent key shows that nothing was stored, not even the old values.
  expect(await act(() => platform.prefs.containsKey(DEFAULT_FILTER_PHOTOS_KEY))).toBe(false);
  await model.dispose();
});

// The columns are the name in the title, the button to press and whether the default ends up in
// the preferences.
test.each([
  ['apply', 'filter-apply', false],
  ['set as default', 'filter-set-as-default', true],
])(
  '%s installs the edited filter, keeps the list, and stores it only as a default',
  async (_, button, stored) => {
    const { model, platform, closed } = await openDialog();
    // Video starts ticked, so this press removes it and leaves Image, Live and Raw.
    fireEvent.press(screen.getByTestId('filter-type-Video'));
    fireEvent.press(screen.getByTestId('filter-order-asc'));
    fireEvent.press(screen.getByTestId(button));
    // The dialog closes after applyFilter has settled, so the checks below have to wait for it.
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));

    expect([...model.filterPhotos!.types]).toEqual([PhotoType.Image, PhotoType.Live, PhotoType.Raw]);
    expect(model.filterPhotos!.order).toBe('asc');
    expect(model.filterPhotos!.list).toBe(PhotoList.Archive);
    expect(model.photosSubscription).toBeDefined();
    await waitFor(async () =>
      expect(await platform.prefs.containsKey(DEFAULT_FILTER_PHOTOS_KEY)).toBe(stored),
    );
    // The stored default carries the types but not the list: Archive is in the model, yet the
    // reloaded filter has the default list.
    if (stored) {
      const reloaded = await FilterPhotos.fromSharedPrefs(platform);
      expect([...reloaded.types]).toEqual([PhotoType.Image, PhotoType.Live, PhotoType.Raw]);
      expect(reloaded.list).toBe(PhotoList.Default);
    }
    await model.dispose();
  },
);
