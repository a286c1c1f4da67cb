/*
 * Renders the label by itself and checks that null and '' draw nothing, while '3/2021' appears as
 * text.
 */
import { render, screen } from '@testing-library/react-native';
import { ScrollLabel } from './scroll_thumb';

test.each([
  ['no month yet', false, null],
  ['an empty month', false, ''],
  ['a month', true, '3/2021'],
] as const)('the scroll thumb label with %s is drawn: %s', (_case, drawn, label) => {
  render(<ScrollLabel label={label} top={40} />);
  // `getByTestId` throws when nothing matches, so absence needs `queryByTestId`.
  if (drawn) expect(screen.getByTestId('scroll-label')).toHaveTextContent(label ?? '');
  else expect(screen.queryByTestId('scroll-label')).toBeNull();
});
