import { render, screen } from '@testing-library/react-native';
import * as React from 'react';

import Main from './main';

test('the shell shows the app bar "Quillet" on the primary colour', () => {
  render(<Main />);
  const title = screen.getByText('Quillet');
  expect(title).toBeTruthy();
  const header = screen.UNSAFE_root.findAll((n: { props?: { style?: unknown } }) =>
    Boolean(n.props?.style && JSON.stringify(n.props.style).includes('#2d67a1')),
  );
  expect(header.length).toBeGreaterThan(0);
});
