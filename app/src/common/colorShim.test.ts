import color from './colorShim';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the package has no types
const Color = require('color') as typeof color;

// The web build's stand-in answers as the package does for the calls React Navigation makes.
const inputs = [
  '#fff',
  '#000000',
  '#1e88e5',
  '#1e88e580',
  'rgb(10, 20, 30)',
  'rgba(255, 0, 0, 0.5)',
  'white',
  'transparent',
];

test.each(inputs)('%s', (input) => {
  const real = Color(input);
  const ours = color(input);
  expect(ours.alpha()).toBeCloseTo(real.alpha(), 2);
  expect(ours.isDark()).toBe(real.isDark());
  expect(ours.isLight()).toBe(real.isLight());
  expect(ours.alpha(0.5).string()).toBe(real.alpha(0.5).string());
  expect(ours.fade(0.85).string()).toBe(real.fade(0.85).string());
  expect(ours.rgb().string()).toBe(real.rgb().string());
});
