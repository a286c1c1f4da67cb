import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { SelectionController } from '../common/selection_controller';
import { SELECTED_INSET, SelectableTile, tapTile, TILE_ANIMATION_MS } from './selectable_tile';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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

const inset = (index: number): unknown => getAnimatedStyle(screen.getByTestId(`tile-inset-${index}`)).padding;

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
  expect(inset(0)).toBe(SELECTED_INSET);
  expect(screen.getByTestId('tile-check-0')).toBeTruthy();

  controller.clear();
  view.rerender(<Tiles controller={controller} count={1} />);
  act(() => jest.advanceTimersByTime(TILE_ANIMATION_MS / 2));
  const halfway = inset(0) as number;
  expect(halfway).toBeGreaterThan(0);
  expect(halfway).toBeLessThan(SELECTED_INSET);
  // Selected again half-way: the animation turns back from where it is, without a jump.
  controller.setSelection([0]);
  view.rerender(<Tiles controller={controller} count={1} />);
  act(() => jest.advanceTimersByTime(16));
  expect(Math.abs((inset(0) as number) - halfway)).toBeLessThan(3);
  settle();
  expect(inset(0)).toBe(SELECTED_INSET);
});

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
