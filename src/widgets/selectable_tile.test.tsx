/*
 * Checks how a grid tile shows and changes selection: its inset, its corner marker, taps, keys and
 * its name for screen readers. Most tests render tiles over a real SelectionController; the tap
 * rules are checked by calling `tapTile` directly. Changing the controller does not redraw the
 * tiles here, so each change is followed by a `rerender` that reads it again. Fake timers then
 * move the inset animation on by exact amounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SelectionController } from '../common/selection_controller';
import { lightTheme } from './app_theme';
import { MARKER_WHITE, SELECTED_INSET, SelectableTile, tapTile, TILE_ANIMATION_MS } from './selectable_tile';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Draws tiles 0 to count - 1 over one controller, reading `isSelected` during render as a grid
 * would.
 */
function Tiles({
  controller,
  count = 3,
}: {
  controller: SelectionController;
  count?: number;
}): React.ReactNode {
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        <SelectableTile
          key={index}
          index={index}
          size={100}
          isSelected={controller.isSelected(index)}
          gridController={controller}
          onTap={() => undefined}
          child={<Text>{`photo ${index}`}</Text>}
        />
      ))}
    </>
  );
}

/**
 * The padding at this moment of the animation, not the value it is heading for.
 */
const inset = (index: number): unknown => getAnimatedStyle(screen.getByTestId(`tile-inset-${index}`)).padding;

/**
 * Runs 50 ms past the animation's length, so the inset has reached its end value.
 */
function settle(): void {
  act(() => jest.advanceTimersByTime(TILE_ANIMATION_MS + 50));
}

test('selecting insets the picture to 17 pixels with a check; the others show empty circles; deselecting undoes it', () => {
  const controller = new SelectionController();
  const view = render(<Tiles controller={controller} />);
  expect(screen.queryByTestId('tile-check-1')).toBeNull();
  expect(screen.queryByTestId('tile-circle-0')).toBeNull();
  expect(inset(1)).toBe(0);

  controller.setSelection([1]);
  view.rerender(<Tiles controller={controller} />);
  // Markers depend on plain props, so they are there right after the redraw; only the inset needs
  // `settle` first.
  expect(screen.getByTestId('tile-check-1')).toBeTruthy();
  expect(screen.getByTestId('tile-circle-0')).toBeTruthy();
  expect(screen.getByTestId('tile-circle-2')).toBeTruthy();
  settle();
  expect(inset(1)).toBe(SELECTED_INSET);
  expect(inset(0)).toBe(0);

  controller.clear();
  view.rerender(<Tiles controller={controller} />);
  expect(screen.queryByTestId('tile-check-1')).toBeNull();
  expect(screen.queryByTestId('tile-circle-0')).toBeNull();
  settle();
  expect(inset(1)).toBe(0);
});

test('a tile created selected is inset at once; deselecting animates it out; quick changes reverse', () => {
  const controller = new SelectionController();
  controller.setSelection([0]);
  const view = render(<Tiles controller={controller} count={1} />);
  // No timer has advanced yet: a tile mounted as selected starts at the full inset instead of
  // growing into it.
  expect(inset(0)).toBe(SELECTED_INSET);
  expect(screen.getByTestId('tile-check-0')).toBeTruthy();

  controller.clear();
  view.rerender(<Tiles controller={controller} count={1} />);
  act(() => jest.advanceTimersByTime(TILE_ANIMATION_MS / 2));
  // Only bounds are checked, since the exact value half-way through depends on the easing.
  const halfway = inset(0) as number;
  expect(halfway).toBeGreaterThan(0);
  expect(halfway).toBeLessThan(SELECTED_INSET);
  // Selected again half-way: the animation turns back from where it is, without a jump.
  controller.setSelection([0]);
  view.rerender(<Tiles controller={controller} count={1} />);
  // About one frame at 60 Hz, so the inset can have moved only a little from `halfway`.
  act(() => jest.advanceTimersByTime(16));
  expect(Math.abs((inset(0) as number) - halfway)).toBeLessThan(3);
  settle();
  expect(inset(0)).toBe(SELECTED_INSET);
});

// Columns: name, selection before, tapped index, selection after, whether `onTap` runs. In the
// last row `isSelecting` is read before the toggle, so tapping 4 out of [4] empties the selection
// without also opening the viewer.
test.each([
  ['nothing selected: the tile opens the viewer', [], 4, [], true],
  ['selecting: a tap adds the index', [1], 4, [1, 4], false],
  ['selecting: a tap on a selected index removes it', [1, 4], 4, [1], false],
  ['the last selected index tapped off ends the selection', [4], 4, [], false],
])('%s', (_name, before, index, after, opened) => {
  const controller = new SelectionController();
  controller.setSelection(before);
  const onTap = jest.fn();
  tapTile(controller, index, onTap);
  expect([...controller.selection]).toEqual(after);
  expect(onTap).toHaveBeenCalledTimes(opened ? 1 : 0);
});

test('the markers read on any photo: the empty circle white with a shadow, the check in the accent on a white ring', () => {
  const controller = new SelectionController();
  controller.setSelection([1]);
  render(<Tiles controller={controller} count={2} />);
  const circle = StyleSheet.flatten(screen.getByTestId('tile-marker-0').props.style) as TextStyle;
  expect(circle.color).toBe(MARKER_WHITE);
  expect(circle.textShadowColor).toBeTruthy();
  expect(circle.textShadowRadius).toBeGreaterThan(0);
  const check = StyleSheet.flatten(screen.getByTestId('tile-marker-1').props.style) as TextStyle;
  // No theme provider wraps the tiles, so `useAppTheme` is expected to give the same accent as
  // this light theme.
  expect(check.color).toBe(lightTheme('#424242').scheme.primary);
  // The white ring is on the view around the icon, hence a second lookup under another test ID.
  const ring = StyleSheet.flatten(screen.getByTestId('tile-check-1').props.style) as ViewStyle;
  expect(ring.backgroundColor).toBe(MARKER_WHITE);
  expect(ring.borderRadius).toBeGreaterThan(0);
});

// Columns: name, key, selection before, selection after, calls of `onTap`; the focused tile is
// always index 3. Space toggles directly, so from [] it gives [3], where Enter goes through
// `tapTile` and opens instead.
test.each([
  ['Enter with nothing selected opens', 'Enter', [], [], 1],
  ['Space with nothing selected starts a selection', ' ', [], [3], 0],
  ['Enter while selecting toggles, as a tap does', 'Enter', [1], [1, 3], 0],
  ['Space on a selected cell takes it out', ' ', [1, 3], [1], 0],
  ['other keys do nothing', 'a', [1], [1], 0],
])('key on a cell: %s', (_name, key, before, after, opened) => {
  const controller = new SelectionController();
  controller.setSelection(before);
  const onTap = jest.fn();
  render(
    <SelectableTile
      index={3}
      size={100}
      isSelected={controller.isSelected(3)}
      gridController={controller}
      onTap={onTap}
      child={<Text>photo</Text>}
    />,
  );
  const preventDefault = jest.fn();
  fireEvent(screen.getByTestId('tile-3'), 'keyDown', { key, preventDefault });
  expect([...controller.selection]).toEqual(after);
  expect(onTap).toHaveBeenCalledTimes(opened);
  // A handled key must not also trigger its default action, such as Space scrolling a page; an
  // unhandled one keeps it.
  expect(preventDefault).toHaveBeenCalledTimes(key === 'a' ? 0 : 1);
  // With neither `label` nor `describe` given, there is no name to wait for and the tile is a
  // button at once.
  expect(screen.getByTestId('tile-3').props.role).toBe('button');
});

test('a cell is named by what the grid describes it with', async () => {
  const controller = new SelectionController();
  render(
    <SelectableTile
      index={0}
      size={100}
      isSelected={false}
      gridController={controller}
      onTap={() => undefined}
      describe={() => Promise.resolve('1 January 2020, IMG_0001.jpg')}
      child={<Text>photo</Text>}
    />,
  );
  // `describe` is called in an effect and answers through a promise; the async `act` lets it
  // resolve and applies the state it sets.
  await act(async () => undefined);
  expect(screen.getByTestId('tile-0').props['aria-label']).toBe('1 January 2020, IMG_0001.jpg');
});

test('a cell whose name the grid knows has it in its first drawing, without asking for it', () => {
  const controller = new SelectionController();
  const describe = jest.fn(() => Promise.resolve('asked'));
  render(
    <SelectableTile
      index={0}
      size={100}
      isSelected={false}
      gridController={controller}
      onTap={() => undefined}
      label="2 January 2020, IMG_0002.jpg"
      describe={describe}
      child={<Text>photo</Text>}
    />,
  );
  // Nothing is awaited before this, so the name must come from the first render.
  expect(screen.getByTestId('tile-0').props['aria-label']).toBe('2 January 2020, IMG_0002.jpg');
  expect(screen.getByTestId('tile-0').props.role).toBe('button');
  // `render` has already run the effects, so this shows that the naming effect returned early
  // because a label was given.
  expect(describe).not.toHaveBeenCalled();
});
