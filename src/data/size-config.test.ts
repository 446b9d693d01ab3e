import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';

import { SizeConfig } from './size-config';

let t: TempPlatform;
beforeEach(() => {
  t = makeTempPlatform();
  SizeConfig._reset();
});
afterEach(() => t.cleanup());

const flags = () => ({ small: SizeConfig.smallScreen, large: SizeConfig.largeScreen });

it.each([
  [360, 640, { small: false, large: false }],
  [320, 568, { small: true, large: false }],
  [800, 1280, { small: false, large: true }],
  [325, 700, { small: false, large: false }],
  [1024, 400, { small: false, large: false }],
  [324.5, 700, { small: true, large: false }],
  [401, 900, { small: false, large: true }],
])('a %p x %p window classifies as %p', (width, height, expected) => {
  SizeConfig.update({ width, height, scale: 2 });
  expect(flags()).toEqual(expected);
});

test('an empty first window defers; the classification then stays through rotation', () => {
  SizeConfig.update({ width: 0, height: 0, scale: 3 });
  expect(SizeConfig._initialized).toBe(false);
  SizeConfig.update({ width: 320, height: 568, scale: 2 });
  SizeConfig.update({ width: 1280, height: 800, scale: 2 });
  expect(flags()).toEqual({ small: true, large: false });
  const lines = t.consoleLines.join('\n');
  expect(lines).toContain('Smallest dimension: 0 logical, 0 physical');
  expect(lines).toContain('Smallest dimension was 0, deferring until next rebuild');
  expect(lines).toContain('Smallest dimension: 320 logical, 640 physical');
  expect(lines).toContain('Small screen detected');
  expect(lines).not.toContain('Smallest dimension: 800');
});
