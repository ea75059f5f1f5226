import { smallImage } from '../types';

describe('smallImage', () => {
  it.each<[unknown, unknown, string | null]>([
    ['https://club/m/k.small.jpg', 'https://club/m/k.jpg', 'https://club/m/k.small.jpg'],
    [undefined, 'https://club/m/k.jpg', 'https://club/m/k.jpg'],
    [null, 'https://club/m/k.jpg', 'https://club/m/k.jpg'],
    ['', 'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
    [42, 'https://club/m/k.jpg', 'https://club/m/k.jpg'],
    [undefined, undefined, null],
    [null, '', null],
    [undefined, { uri: 'x' }, null],
  ])('the small %j beside the full %j draws %j', (small, full, shown) => {
    expect(smallImage(small, full)).toBe(shown);
  });
});
