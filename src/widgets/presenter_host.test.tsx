/*
 * Renders PresenterHost in a dark and a light theme and checks the colours of its two dialogs.
 * Each run sets the theme on a fresh model before rendering, drives the host through the relay and
 * reads the flattened styles back by test ID.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ThemeMode } from '../common/enums';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { PresenterRelay } from '../platform/presenter_relay';
import { disposal } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { contrastRatio, darkTheme } from './app_theme';
import { ModelProvider } from './model_context';
import { PresenterHost } from './presenter_host';

let model: GlimmerboxModel;
let disposed: Promise<void>;

beforeEach(async () => {
  ({ model } = await tempModel());
  disposed = disposal(model);
});

afterEach(async () => {
  // Unmounting comes before the wait on `disposed`, and the directories go last, once that promise
  // has resolved.
  cleanup();
  await disposed;
  await removeTempDirs();
});

const style = (testID: string): Record<string, unknown> =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;

test.each([
  ['dark', ThemeMode.dark, darkTheme().scheme.primary],
  ['light', ThemeMode.light, '#ad1457ff'],
] as const)(
  'in the %s theme the progress and error dialogs take the theme colours',
  (_name, mode, accent) => {
    model.themeMode = mode;
    model.applicationColor = '#AD1457';
    const relay = new PresenterRelay();
    render(
      <ModelProvider create={() => model}>
        <PresenterHost relay={relay} />
      </ModelProvider>,
    );
    act(() => relay.openProgressDialog('k', 'Working'));
    const box = String(style('progress-dialog').backgroundColor);
    expect(contrastRatio(String(style('progress-text').color), box)).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByTestId('progress-spinner').props.color).toBe(accent);
    // The text contrast alone would also pass with dark text on a light box, so white is measured
    // too: it proves the box itself dark.
    if (mode === ThemeMode.dark) expect(contrastRatio(box, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);

    // The promise resolves only when the dialog is dismissed, which this test never does, so
    // awaiting it would hang.
    act(() => void relay.showDialog('Error', 'Something went wrong'));
    const dialog = String(style('error-dialog').backgroundColor);
    expect(dialog).toBe(box);
    const text = screen.getByText('Something went wrong');
    const colour = String((StyleSheet.flatten(text.props.style) as { color?: string }).color);
    expect(contrastRatio(colour, dialog)).toBeGreaterThanOrEqual(4.5);
  },
);
