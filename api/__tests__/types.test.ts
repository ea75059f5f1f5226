/*
 * Checks that the small picture wins when there is one, that the full one stands in for null or
 * undefined, and that neither gives null.
 */
import { smallImage } from '../types';

describe('smallImage', () => {
  it.each<[string | null | undefined, string | null, string | null]>([
    ['https://club/m/k.small.jpg', 'https://club/m/k.jpg', 'https://club/m/k.small.jpg'],
    [undefined, 'https://club/m/k.jpg', 'https://club/m/k.jpg'],
    [null, 'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD'],
    [null, null, null],
  ])('the small %j beside the full %j draws %j', (small, full, shown) => {
    expect(smallImage(small, full)).toBe(shown);
  });
});
