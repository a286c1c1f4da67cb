/*
 * Checks the favourites button end to end, with a reference server, a model that synchronises with
 * it and a selection made through the grid controller. Server state proves that a press had its
 * effect, while the local mirror decides which of the two buttons is shown. The steps therefore
 * depend on order: the mirror has to catch up before the button can offer the opposite action.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import { initLocalization } from '../localization';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { disposal, eventually } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { ModelProvider } from './model_context';
import { FavoriteSelectionButton } from './photo_selection_actions';

let server: ReferenceServer;
let model: GlimmerboxModel;
/**
 * Set by the test and awaited in afterEach, so the model is gone before the server closes.
 */
let disposed: Promise<void>;

beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer();
  // Three photos on different days: two get selected and the third shows that others are left
  // alone.
  for (let day = 1; day <= 3; day++) await server.library.addPhoto({ takenAt: `2023-05-0${day}T12:00:00Z` });
});

afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

// Unmounting comes first because ModelProvider disposes of the model at that point; the wait for
// the disposal follows.
afterEach(async () => {
  cleanup();
  await disposed;
});

test('the selection heart marks the selected photos, and unmarks them once all are favourites', async () => {
  const made = await tempModel();
  model = made.model;
  const platform = made.platform;
  disposed = disposal(model);
  await platform.prefs.setString('url', server.url);
  await model.initialize();
  await eventually(() => model.photosFromDb?.count === 3);
  // Positions are those of the grid, so the uids match what setSelection picks by index.
  const uidAt = async (index: number): Promise<string> => (await model.photosFromDb!.get(index))!.photo.uid;
  const [first, second, third] = [await uidAt(0), await uidAt(1), await uidAt(2)];
  // Reads the server's library, not the mirror, so it shows what really arrived there.
  const favourites = (): unknown[] =>
    [first, second, third].map((uid) => server.library.photo(uid)?.Favorite);
  // One of the two is a favourite already: the heart marks both.
  server.library.updatePhoto(second, { favorite: true });
  // Brings the flag into the mirror, from which the button reads; without it the mixed case would
  // not be tested.
  await apiUpdateDb(model);
  render(
    <ModelProvider create={() => model}>
      <FavoriteSelectionButton model={model} color="black" />
    </ModelProvider>,
  );
  act(() => model.gridController.setSelection([0, 1]));
  // The button draws nothing until the selected rows have been read, which happens asynchronously.
  const mark = await eventually(() => screen.getByTestId('selection-favorite'));
  expect(mark).toHaveAccessibleName('Mark as favourites');
  fireEvent.press(mark);
  await eventually(() => expect(favourites()).toEqual([true, true, false]));
  // The selection ended; the synchronisation brings the marks into the mirror.
  expect(model.gridController.selection.size).toBe(0);
  // The button judges by the mirror's rows, so pressing before both are marked there would mark
  // them again instead of unmarking.
  let marked: boolean[] = [];
  await eventually(async () => {
    marked = await Promise.all(
      [0, 1].map(async (i) => (await model.photosFromDb!.get(i))?.photo.favorite === true),
    );
    return marked.every(Boolean);
  });

  // Selected anew, since the first press cleared the selection.
  act(() => model.gridController.setSelection([0, 1]));
  const unmark = await eventually(() => screen.getByTestId('selection-unfavorite'));
  expect(unmark).toHaveAccessibleName('Remove from favourites');
  fireEvent.press(unmark);
  await eventually(() => expect(favourites()).toEqual([false, false, false]));
});
