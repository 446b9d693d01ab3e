// Set-up of the screen tests: list rows and gestures render as they would on a phone.
import '@shopify/flash-list/jestSetup';
import 'react-native-gesture-handler/jestSetup';

// flash-list 2.0.2's set-up swaps FlashList for a RecyclerView export the package does not
// have (undefined); the real list renders under its layout mocks.
jest.doMock('@shopify/flash-list', () => jest.requireActual('@shopify/flash-list'));
// Worklets need the native runtime; their own mock runs them on the JS thread.
jest.mock('react-native-worklets', () =>
  jest.requireActual('react-native-worklets/lib/module/mock'),
);
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('react-native-reanimated').setUpTests();

// A failing matcher prints what it received. A rendered element reaches the whole fiber
// tree, which takes seconds to print to depth 10, and a waitFor prints it on every poll:
// the app under test then starves. Elements print as their type and texts instead.
{
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  const { act, create } = require('react-test-renderer') as typeof import('react-test-renderer');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let renderer: import('react-test-renderer').ReactTestRenderer | undefined;
  act(() => {
    renderer = create(React.createElement('probe'));
  });
  const proto = Object.getPrototypeOf(renderer!.root) as object;
  act(() => renderer!.unmount());
  const texts = (node: unknown): string[] => {
    if (typeof node === 'string' || typeof node === 'number') return [String(node)];
    const children = (node as { props?: { children?: unknown } } | null)?.props?.children;
    if (children === undefined || children === null) return [];
    return (Array.isArray(children) ? children : [children]).flatMap(texts);
  };
  Object.defineProperty(proto, 'toJSON', {
    configurable: true,
    value(this: { type: unknown }) {
      const type = typeof this.type === 'string' ? this.type : 'component';
      const words = texts(this).join(' ').slice(0, 200);
      return words === '' ? `<${type}>` : `<${type}> ${words}`;
    },
  });
}
