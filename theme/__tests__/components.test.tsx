import { refreshControl } from '../components';
import { palette } from '../palette';

describe('pull-to-refresh', () => {
  it('spins in Primary on both platforms, on a disc it can be seen against', () => {
    const { props } = refreshControl(false, () => undefined);
    // iOS reads tintColor; Android draws its spinner in `colors` on `progressBackgroundColor`.
    expect(props.tintColor).toBe(palette.primary);
    expect(props.colors).toEqual([palette.primary]);
    expect(props.progressBackgroundColor).not.toBe(palette.primary);
  });
});
