import { normalize } from '../normalize';
import { fontSize, radius, space } from '../tokens';

// Screens moved from raw design sizes to these names; each must stay the very size it replaced.
describe('named sizes', () => {
  it.each([
    ['space', space, { xxs: 4, xs: 8, sm: 10, md: 12, lg: 14, xl: 16, xxl: 20, xxxl: 24 }],
    [
      'fontSize',
      fontSize,
      { xxs: 12, xs: 13, sm: 14, md: 15, lg: 16, xl: 17, xxl: 18, title: 20, heading: 22 },
    ],
    ['radius', radius, { sm: 8, lg: 16 }],
  ])('%s holds exactly the scaled design sizes', (_scale, named, design) => {
    const scaled = Object.fromEntries(Object.entries(design).map(([name, size]) => [name, normalize(size)]));
    expect(named).toEqual(scaled);
  });
});
