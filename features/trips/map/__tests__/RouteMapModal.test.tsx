import { fireEvent, render, screen } from '@testing-library/react-native';

import { SERVER_ORIGIN } from '../../../../api/config';
import type { Trip } from '../../../../api/types';
import type { Sent } from '../../../../test-support/fakeServer';
import { readSentTrip } from '../../../../test-support/records';
import * as pageLoader from '../loadRouteMapPage';
import { RouteMapModal } from '../RouteMapModal';

// The native web view cannot run under Jest; a host stand-in keeps the props it was given.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View testID="route-map-webview" {...props} /> };
});

const trip = (fields: Sent<Trip> = {}) => readSentTrip({ id: 3, ...fields });

const webView = async () => (await screen.findByTestId('route-map-webview')).props;

describe('RouteMapModal', () => {
  it.each([
    ['its title', 'Coast Run', 'Coast Run'],
    ['"Route" for an empty title', '', 'Route'],
    ['a title of markup literally', `<b>Ride</b> & "Co" 'n' </script>`, `<b>Ride</b> & "Co" 'n' </script>`],
  ])('heads the map with %s', async (_, title, shown) => {
    await render(<RouteMapModal trip={trip({ title })} visible onClose={() => {}} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('hands the trip page to the web view with the server origin as its base', async () => {
    await render(<RouteMapModal trip={trip()} visible onClose={() => {}} />);
    const props = await webView();
    expect(props.source.baseUrl).toBe(`${SERVER_ORIGIN}/`);
    expect(props.source.html).toContain('<div class="title">Coast Run</div>');
    expect(props.originWhitelist).toEqual([SERVER_ORIGIN]);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.domStorageEnabled).toBe(true);
  });

  it('writes the page anew at each opening', async () => {
    const onClose = () => {};
    await render(<RouteMapModal trip={trip()} visible onClose={onClose} />);
    await screen.rerender(<RouteMapModal trip={trip()} visible={false} onClose={onClose} />);
    expect(screen.queryByTestId('route-map-webview')).toBeNull();
    await screen.rerender(<RouteMapModal trip={trip({ title: 'Harbour Loop' })} visible onClose={onClose} />);
    expect((await webView()).source.html).toContain('<div class="title">Harbour Loop</div>');
  });

  it('says so when the page writer cannot be fetched, instead of spinning', async () => {
    jest.spyOn(pageLoader, 'loadRouteMapPage').mockRejectedValueOnce(new Error('chunk failed'));
    await render(<RouteMapModal trip={trip()} visible onClose={() => {}} />);
    expect(await screen.findByText('The map could not be loaded')).toBeTruthy();
    expect(screen.queryByTestId('route-map-webview')).toBeNull();
  });

  it('the close button and the system back action both call onClose', async () => {
    const onClose = jest.fn();
    await render(<RouteMapModal trip={trip()} visible onClose={onClose} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await fireEvent(screen.root!, 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
